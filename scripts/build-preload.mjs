// Bundles the bridge script into one CommonJS file: a sandboxed bridge script can require only
// `electron`, so everything else it uses is inlined. Usage: node scripts/build-preload.mjs [outfile]
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outfile = process.argv[2] ?? join(root, 'dist', 'preload.cjs');

await build({
  entryPoints: [join(root, 'src', 'platform', 'electron', 'preload.ts')],
  outfile,
  bundle: true,
  format: 'cjs',
  platform: 'browser',
  target: 'chrome120',
  external: ['electron'],
  logLevel: 'warning',
});
