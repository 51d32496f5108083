import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUILD_SCRIPT = fileURLToPath(new URL('../../../../scripts/build-dev-site.mjs', import.meta.url));

/** Builds the development site into `outDir` with the project's own build script; its build id. */
export function buildDevSite(outDir: string): string {
  execFileSync(process.execPath, [BUILD_SCRIPT, outDir], { stdio: 'pipe' });
  return readFileSync(join(outDir, 'build-id.txt'), 'utf8');
}
