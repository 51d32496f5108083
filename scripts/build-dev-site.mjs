// Builds the development site into the layout of the web UI's out directory:
//   en.html, en/login.html, build-id.txt, icon-192x192.png, assets/app.js, assets/site.css
// Usage: node scripts/build-dev-site.mjs [out-dir]   (default: .dev-site)
// The build id is a digest of everything else, so a rebuild with changes is a new id.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PNG } from 'pngjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'dev-site');
const outDir = resolve(process.argv[2] ?? join(root, '.dev-site'));

const PAGES = ['en.html', 'en/login.html'];

rmSync(outDir, { recursive: true, force: true });
mkdirSync(join(outDir, 'assets'), { recursive: true });
mkdirSync(join(outDir, 'en'), { recursive: true });

await build({
  entryPoints: [join(source, 'src', 'app.ts')],
  outfile: join(outDir, 'assets', 'app.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  sourcemap: 'linked',
  logLevel: 'warning',
});
copyFileSync(join(source, 'src', 'site.css'), join(outDir, 'assets', 'site.css'));
for (const page of PAGES) copyFileSync(join(source, 'pages', page), join(outDir, page));
writeFileSync(join(outDir, 'icon-192x192.png'), drawIcon(192));

const digest = createHash('sha256');
for (const file of [...PAGES, 'assets/app.js', 'assets/site.css', 'icon-192x192.png']) {
  digest.update(file).update(readFileSync(join(outDir, file)));
}
const buildId = `dev-${digest.digest('hex').slice(0, 12)}`;
writeFileSync(join(outDir, 'build-id.txt'), buildId);
console.log(`development site ${buildId} built in ${relative(process.cwd(), outDir) || '.'}`);

/** A blue rounded square with a white envelope, drawn pixel by pixel (no image files in the repo). */
function drawIcon(size) {
  const png = new PNG({ width: size, height: size });
  const radius = size * 0.18;
  const inside = (x, y) => {
    const cx = Math.min(Math.max(x, radius), size - radius);
    const cy = Math.min(Math.max(y, radius), size - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };
  const left = size * 0.2;
  const right = size * 0.8;
  const top = size * 0.3;
  const bottom = size * 0.7;
  const middle = size / 2;
  const onFlap = (x, y) => {
    // The two strokes of the envelope's flap, from the top corners to the middle.
    const flapY = top + ((bottom - top) * 0.55 * (middle - Math.abs(x - middle))) / (middle - left);
    return x >= left && x <= right && Math.abs(y - flapY) < size * 0.025;
  };
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const offset = (y * size + x) * 4;
      const envelope = x >= left && x <= right && y >= top && y <= bottom;
      const ink = envelope && !onFlap(x, y);
      const color = !inside(x, y) ? [0, 0, 0, 0] : ink ? [255, 255, 255, 255] : [37, 99, 235, 255];
      png.data.set(color, offset);
    }
  }
  return PNG.sync.write(png);
}
