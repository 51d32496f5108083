// The macOS menu-bar icon: an envelope outline drawn at run time as a template image (black
// with varying alpha, which macOS recolours for light and dark menu bars).

export const TRAY_TEMPLATE_SIZE = 16;
export const TRAY_TEMPLATE_SCALES = [1, 2] as const;
export const SUBSAMPLES = 4;
export const INK_RGB = 0;

const STROKE_HALF_WIDTH = 0.055;
const BODY = { cx: 0.5, cy: 0.5, halfWidth: 0.38, halfHeight: 0.25, radius: 0.05 };
const FLAP_TIP = { x: 0.5, y: 0.52 };

/** The distance from P to the segment from A to B. */
export function segmentDistance(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const vx = bx - ax;
  const vy = by - ay;
  const wx = px - ax;
  const wy = py - ay;
  const length2 = vx * vx + vy * vy;
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, (wx * vx + wy * vy) / length2));
  return Math.hypot(wx - t * vx, wy - t * vy);
}

/** Signed distance to a rounded rectangle's outline: negative inside, positive outside. */
export function roundedRectDistance(
  px: number,
  py: number,
  rect: { cx: number; cy: number; halfWidth: number; halfHeight: number; radius: number },
): number {
  const qx = Math.abs(px - rect.cx) - (rect.halfWidth - rect.radius);
  const qy = Math.abs(py - rect.cy) - (rect.halfHeight - rect.radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  const inside = Math.min(Math.max(qx, qy), 0);
  return outside + inside - rect.radius;
}

/** Whether the point (unit square, origin top left, y downwards) lies on the envelope's strokes. */
export function isTrayInk(x: number, y: number): boolean {
  if (Math.abs(roundedRectDistance(x, y, BODY)) <= STROKE_HALF_WIDTH) return true;
  const left = segmentDistance(x, y, 0.12, 0.25, FLAP_TIP.x, FLAP_TIP.y);
  const right = segmentDistance(x, y, 0.88, 0.25, FLAP_TIP.x, FLAP_TIP.y);
  return Math.min(left, right) <= STROKE_HALF_WIDTH;
}

/** The glyph as `size` × `size` RGBA pixels, each pixel's alpha its 4 × 4 sample coverage. */
export function trayTemplateBitmap(size: number): Uint8Array {
  const pixels = Number.isFinite(size) ? Math.max(1, Math.floor(size)) : 1;
  const step = 1 / (pixels * SUBSAMPLES);
  const samples = SUBSAMPLES * SUBSAMPLES;
  const rgba = new Uint8Array(pixels * pixels * 4);
  for (let y = 0; y < pixels; y++) {
    for (let x = 0; x < pixels; x++) {
      let ink = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          if (isTrayInk((x * SUBSAMPLES + sx + 0.5) * step, (y * SUBSAMPLES + sy + 0.5) * step)) ink++;
        }
      }
      const at = (y * pixels + x) * 4;
      rgba[at] = INK_RGB;
      rgba[at + 1] = INK_RGB;
      rgba[at + 2] = INK_RGB;
      rgba[at + 3] = Math.round((ink / samples) * 255);
    }
  }
  return rgba;
}
