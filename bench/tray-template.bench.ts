// The macOS tray template is drawn at start-up: 16 × 16 and 32 × 32 pixels with 4 × 4 glyph
// tests each (20 480 tests). Measured against a baseline of the same sampling loop whose test is a
// plain comparison, so the ratio is the glyph test's own cost.
import { trayTemplateBitmap } from '../src/notify/tray-icon.js';
import { fmt, median, timeMs } from './stats.js';

const RUNS = 300;

function baseline(size: number): Uint8Array {
  const step = 1 / (size * 4);
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let ink = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          if ((x * 4 + sx + 0.5) * step + (y * 4 + sy + 0.5) * step < 1) ink++;
        }
      }
      rgba[(y * size + x) * 4 + 3] = Math.round((ink / 16) * 255);
    }
  }
  return rgba;
}

export function run(): Promise<void> {
  const drawn: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    drawn.push(timeMs(() => [trayTemplateBitmap(16), trayTemplateBitmap(32)]));
    plain.push(timeMs(() => [baseline(16), baseline(32)]));
  }
  const a = median(drawn);
  const b = median(plain);
  console.log(
    `tray template 16+32 px: median ${fmt(a, 3)} ms; sampling loop alone ${fmt(b, 3)} ms; ratio ${fmt(a / b, 1)}x`,
  );
  return Promise.resolve();
}
