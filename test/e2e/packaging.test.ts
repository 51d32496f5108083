// The real electron-builder packs the Linux application directory from this repository's build.
// The Electron runtime itself cannot be downloaded on these machines, so a stand-in file with
// Electron's fuse wire (as the real binary carries it, at its defaults) takes its place; the
// builder copies it, flips its fuses with @electron/fuses and writes the archive around it.
// The installers (deb through fpm, AppImage through appimagetool) need tools the builder
// downloads, so they are not built here.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const asar = require('@electron/asar') as { listPackage(path: string): string[] };
const fuses = require('@electron/fuses') as {
  getCurrentFuseWire(path: string): Promise<Record<string, unknown>>;
};

const repo = resolve(import.meta.dirname, '../..');
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's defaults: run as node on, cookie encryption off, NODE_OPTIONS on, --inspect on,
// asar integrity off, only asar off, browser snapshot off, file protocol privileges on.
const ELECTRON_DEFAULT_WIRE = '10110001';

let stage: string;
let unpacked: string;

beforeAll(() => {
  stage = mkdtempSync(join(tmpdir(), 'zelt-package-'));
  for (const file of ['package.json', 'electron-builder.config.cjs', 'src/shell/app-identity.json'])
    cpSync(join(repo, file), join(stage, file));
  // The builder collects dependencies by walking a real node_modules directory (not a link to
  // one): hard links where the file system allows them, a copy otherwise.
  const modules = realpathSync(join(repo, 'node_modules'));
  try {
    execFileSync('cp', ['-al', modules, join(stage, 'node_modules')], { stdio: 'pipe' });
  } catch {
    rmSync(join(stage, 'node_modules'), { recursive: true, force: true });
    cpSync(modules, join(stage, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  }
  execFileSync(process.execPath, [
    join(repo, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(repo, 'tsconfig.build.json'),
    '--outDir',
    join(stage, 'dist'),
  ]);
  execFileSync(process.execPath, [join(repo, 'scripts/build-preload.mjs'), join(stage, 'dist/preload.cjs')]);
  mkdirSync(join(stage, 'out/en'), { recursive: true });
  writeFileSync(join(stage, 'out/en.html'), '<!doctype html><title>Zeltmail</title>');
  writeFileSync(join(stage, 'out/build-id.txt'), 'build-42');
  mkdirSync(join(stage, 'dev-site/pages'), { recursive: true });
  writeFileSync(join(stage, 'dev-site/pages/en.html'), 'development page');

  const electronDist = join(stage, 'electron-dist');
  mkdirSync(electronDist);
  writeFileSync(
    join(electronDist, 'electron'),
    `#!/bin/sh\n# ${SENTINEL}\u0001\u0008${ELECTRON_DEFAULT_WIRE}\n`,
    { mode: 0o755 },
  );
  const runtimePackage = readFileSync(join(repo, 'node_modules', 'electron', 'package.json'), 'utf8');
  const electronVersion = (JSON.parse(runtimePackage) as { version: string }).version;
  execFileSync(
    process.execPath,
    [
      join(stage, 'node_modules/electron-builder/cli.js'),
      '--config',
      'electron-builder.config.cjs',
      '--linux',
      'dir',
      '--publish',
      'never',
      `-c.electronDist=${electronDist}`,
      `-c.electronVersion=${electronVersion}`,
    ],
    { cwd: stage, stdio: 'pipe' },
  );
  unpacked = join(stage, 'release/linux-unpacked');
});

afterAll(() => {
  rmSync(stage, { recursive: true, force: true });
});

describe('the packed Linux application', () => {
  it('has every fuse flipped as configured', async () => {
    const wire = await fuses.getCurrentFuseWire(join(unpacked, 'zeltmail'));
    const states = [0, 1, 2, 3, 4, 5, 6, 7].map((fuse) => String.fromCharCode(wire[fuse] as number)).join('');
    // run as node, cookie encryption, NODE_OPTIONS, --inspect, asar integrity, only asar, browser snapshot, file privileges
    expect(states).toBe('01001100');
  });

  it('holds the host, its preload bundle and its runtime dependencies, and nothing of the sources or the development site', () => {
    const files = asar
      .listPackage(join(unpacked, 'resources/app.asar'))
      .map((path) => path.replace(/^[/\\]/, ''));
    expect(files).toEqual(
      expect.arrayContaining([
        'package.json',
        'dist/main.js',
        'dist/preload.cjs',
        'dist/updates/driver.js',
        'node_modules/electron-updater/package.json',
        'node_modules/builder-util-runtime/package.json',
        'node_modules/ws/package.json',
      ]),
    );
    expect(
      files.filter(
        (path) => /^(dev-site|src|test|bench|scripts)(\/|$)/.test(path) || /^dist\/.*\.map$/.test(path),
      ),
    ).toEqual([]);
    expect(files.some((path) => path.startsWith('node_modules/electron-builder/'))).toBe(false);
    expect(
      existsSync(
        join(unpacked, 'resources/app.asar.unpacked/node_modules/@signalapp/sqlcipher/package.json'),
      ),
    ).toBe(true);
  });

  it('carries the web UI and the feed configuration beside the archive', () => {
    expect(readFileSync(join(unpacked, 'resources/out/build-id.txt'), 'utf8')).toBe('build-42');
    expect(existsSync(join(unpacked, 'resources/dev-site'))).toBe(false);
    const feed = readFileSync(join(unpacked, 'resources/app-update.yml'), 'utf8');
    expect(feed).toMatch(/^provider: generic$/m);
    expect(feed).toMatch(/^url: https:\/\/packages\.zeltmail\.com\/desktop\/$/m);
  });
});
