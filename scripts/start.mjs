// `npm start`: checks what running the desktop runtime needs, builds the host and the UI it serves,
// and launches it. A missing piece ends in one or two lines that say what is missing and which
// command fixes it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

function fail(...lines) {
  for (const line of lines) console.error(`npm start: ${line}`);
  process.exit(1);
}

function electronDir() {
  try {
    return dirname(require.resolve('electron/package.json'));
  } catch {
    return fail('the electron package is not installed.', 'Run `npm install`, then `npm start` again.');
  }
}

/** "22.12.0" out of an engines range such as ">= 22.12.0". */
function minimumNode(range) {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(range ?? '');
  return match === null ? undefined : match.slice(1, 4).map(Number);
}

function isOlder(version, minimum) {
  for (let i = 0; i < 3; i += 1) {
    if (version[i] !== minimum[i]) return version[i] < minimum[i];
  }
  return false;
}

function checkNode(dir) {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const minimum = minimumNode(pkg.engines?.node);
  const current = process.versions.node.split('.').map(Number);
  if (minimum !== undefined && isOlder(current, minimum)) {
    fail(
      `Electron ${pkg.version}'s launcher needs Node.js ${minimum.join('.')} or newer; this is Node.js ${process.versions.node}.`,
      `Install a newer Node.js (for example \`nvm install 22 && nvm use 22\`), then run \`npm start\` again.`,
    );
  }
}

/** The runtime's executable, downloading it once if the package has not yet (it does so lazily). */
function electronBinary(dir) {
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const pathFile = join(dir, 'path.txt');
  const installed = () => {
    if (!existsSync(pathFile) && !override) return undefined;
    const executable = existsSync(pathFile) ? readFileSync(pathFile, 'utf8') : 'electron';
    const full = override ? join(override, executable) : join(dir, 'dist', executable);
    return existsSync(full) ? full : undefined;
  };
  const found = installed();
  if (found !== undefined) return found;
  console.error('npm start: downloading the Electron binary (once)...');
  const result = spawnSync(process.execPath, [join(dir, 'install.js')], { encoding: 'utf8' });
  const after = result.status === 0 ? installed() : undefined;
  if (after !== undefined) return after;
  const reason = `${result.stderr ?? ''}`.split('\n').find((line) => line.trim() !== '') ?? 'unknown error';
  return fail(
    `the Electron binary is missing and could not be downloaded (${reason.trim()}).`,
    'Run `npx install-electron` on a machine with access to the Electron download site (or set ELECTRON_OVERRIDE_DIST_PATH to an unpacked Electron), then `npm start`.',
  );
}

/**
 * The web UI the window shows: `out/` when one is installed there, else the development site,
 * built now so that a fresh clone never opens on a bare "not found" page. Says which one it is.
 */
function prepareWebUi() {
  if (existsSync(join(root, 'out'))) return 'serving the web UI from out/';
  const site = spawnSync('npm', ['run', 'build:dev-site'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (site.status !== 0) fail('building the development site failed (see above).');
  return 'no web UI in out/: serving the development site from .dev-site/';
}

const dir = electronDir();
checkNode(dir);
const binary = electronBinary(dir);
const build = spawnSync('npm', ['run', 'build'], {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (build.status !== 0) fail('the build failed (see above).', 'Fix the errors, then run `npm start` again.');
console.error(`npm start: ${prepareWebUi()}`);
const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('close', (code, signal) => {
  process.exit(code ?? (signal === null ? 0 : 1));
});
