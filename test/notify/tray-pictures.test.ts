/*
 * Checks the pixels of the two pictures the notification code supplies: the tray template drawn at
 * run time and the overlay dot embedded as a data URL. Both end up as RGBA bytes, four per pixel
 * and row by row, and most checks look at the alpha byte. The geometry helpers behind the tray
 * drawing are also tested directly. Each picture is saved as a PNG before its pixels are checked,
 * so it can be looked at even when a check fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { OVERLAY_DOT_PNG } from '../../src/notify/overlay-dot.js';
import { isTrayInk, segmentDistance, trayTemplateBitmap } from '../../src/notify/tray-icon.js';

// The pictures are also written out as test artifacts, to be looked at.
const ARTIFACTS = join(process.cwd(), '.test-results', 'notify');

/**
 * The rgba length must be width * height * 4. The folder is created on demand, and a file of the
 * same name from an earlier run is overwritten.
 */
function savePng(name: string, width: number, height: number, rgba: Uint8Array): void {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, name), PNG.sync.write(png));
}

function alphaAt(rgba: Uint8Array, size: number, x: number, y: number): number {
  // Alpha is the fourth byte of a pixel: in a 16 px picture, (8, 8) is pixel 8 * 16 + 8 = 136, so
  // its alpha sits at 136 * 4 + 3 = 547.
  return rgba[(y * size + x) * 4 + 3]!;
}

describe('tray template bitmap', () => {
  it('draws the envelope in black with only alpha varying: clear corners and inside, inked outline and flap', () => {
    const rgba = trayTemplateBitmap(16);
    savePng('tray-template-16.png', 16, 16, rgba);
    savePng('tray-template-32.png', 32, 32, trayTemplateBitmap(32));
    expect(rgba).toHaveLength(16 * 16 * 4);
    for (let i = 0; i < rgba.length; i += 4) expect([rgba[i], rgba[i + 1], rgba[i + 2]]).toEqual([0, 0, 0]);
    // The four corners lie outside the envelope; the other three points lie inside it, clear of
    // the outline and the flap.
    for (const [x, y] of [
      [0, 0],
      [15, 0],
      [0, 15],
      [15, 15],
      [4, 9],
      [11, 9],
      [8, 10],
    ] as const) {
      expect(alphaAt(rgba, 16, x, y)).toBe(0);
    }
    // Along the outline: the left and right sides (x ≈ 1.9 px), the top and bottom edges (y ≈ 4 px, 12 px).
    const outline = [
      ...[5, 6, 7, 8, 9, 10].map((y) => alphaAt(rgba, 16, 1, y)),
      ...[5, 6, 7, 8, 9, 10].map((y) => alphaAt(rgba, 16, 14, y)),
      ...[4, 6, 9, 11].map((x) => alphaAt(rgba, 16, x, 4)),
      ...[4, 6, 9, 11].map((x) => alphaAt(rgba, 16, x, 11)),
    ];
    // Of the 6 + 6 + 4 + 4 = 20 samples, 15 must be at least half opaque. The slack leaves room
    // for anti-aliasing and for spots where the line does not fill the sampled pixel.
    expect(outline.filter((alpha) => alpha >= 128).length).toBeGreaterThanOrEqual(outline.length * 0.75);
    // The flap meets in the middle, just below the centre.
    expect(alphaAt(rgba, 16, 8, 8)).toBeGreaterThan(0);
  });

  // Fractions are cut off and anything below one, or not a number, becomes 1, so the buffer is
  // never empty: 16.9 gives 16 * 16 * 4 = 1024 bytes, NaN gives 4.
  it.each([
    [0, 1],
    [-5, 1],
    [16.9, 16],
    [Number.NaN, 1],
  ])('takes a size of %d as %d pixels a side', (size, side) => {
    expect(trayTemplateBitmap(size)).toHaveLength(side * side * 4);
  });

  it('measures distances to segments, degenerate ones included', () => {
    expect(segmentDistance(0.5, 1, 0, 0, 1, 0)).toBeCloseTo(1);
    // Past the end of the segment the distance runs to its endpoint, here 2 - 1 = 1; measured to
    // the endless line it would be 0. In the next case both ends coincide, leaving the plain point
    // distance of 5.
    expect(segmentDistance(2, 0, 0, 0, 1, 0)).toBeCloseTo(1);
    expect(segmentDistance(3, 4, 0, 0, 0, 0)).toBeCloseTo(5);
    // Coordinates are fractions of the side, not pixels: 0.12 of 16 px is 1.92, the left edge of
    // the outline.
    expect(isTrayInk(0.5, 0.65)).toBe(false);
    expect(isTrayInk(0.5, 0.52)).toBe(true);
    expect(isTrayInk(0.12, 0.5)).toBe(true);
  });
});

describe('overlay dot', () => {
  it('is a 16 px red dot, opaque in the middle, anti-aliased at the edge, transparent around it', () => {
    const prefix = 'data:image/png;base64,';
    expect(OVERLAY_DOT_PNG.startsWith(prefix)).toBe(true);
    // The prefix has to be cut off first, since only the part after the comma is base64.
    const png = PNG.sync.read(Buffer.from(OVERLAY_DOT_PNG.slice(prefix.length), 'base64'));
    savePng('overlay-dot.png', png.width, png.height, png.data);
    expect([png.width, png.height]).toEqual([16, 16]);
    const alpha = (x: number, y: number) => png.data[(y * 16 + x) * 4 + 3]!;
    expect([alpha(0, 0), alpha(15, 0), alpha(0, 15), alpha(15, 15)]).toEqual([0, 0, 0, 0]);
    expect(alpha(8, 8)).toBe(255);
    // Indexes run over the 16 * 16 = 256 pixels. Those neither clear nor opaque form the soft
    // edge, which a hard-edged dot would not have.
    const partial = [...Array(256).keys()].filter(
      (i) => png.data[i * 4 + 3]! > 0 && png.data[i * 4 + 3]! < 255,
    );
    expect(partial.length).toBeGreaterThan(8);
    for (let i = 0; i < 256; i++) {
      // Colour is checked wherever a pixel shows at all, so the soft edge must keep the full red
      // and fade through alpha alone. Fully clear pixels may hold any colour.
      if (png.data[i * 4 + 3]! > 0)
        expect([...png.data.subarray(i * 4, i * 4 + 3)]).toEqual([0xe5, 0x39, 0x46]);
    }
  });
});
