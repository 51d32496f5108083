/*
 * Holds the packaging configuration to what the app relies on: its fuses, the files that go into
 * the package, the feed address, the targets and the link scheme. The configuration is loaded once
 * and read as plain data; nothing is built. File selection is checked by replaying the patterns
 * through the glob matcher, and the feed address by passing it through the app's own download page
 * lookup.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DOWNLOAD_PAGE, downloadPageAddress } from '../../src/updates/feed-config.js';

interface BuilderConfig {
  files: string[];
  extraResources: { from: string; to: string }[];
  electronFuses: Record<string, boolean>;
  publish: { provider: string; url: string }[];
  protocols: { schemes: string[] }[];
  linux: { target: string[] };
  win: { target: string[] };
  mac: { target: string[] };
}

/**
 * An ES module has no require of its own; this one loads the CommonJS configuration and resolves
 * paths relative to this test.
 */
const require = createRequire(import.meta.url);
const config = require('../../electron-builder.config.cjs') as BuilderConfig;
// The builder's own glob matcher (it ships no types).
const minimatch = require('minimatch') as (
  path: string,
  pattern: string,
  options: { dot: boolean },
) => boolean;

/** The builder's reading of `files`: in order, the last pattern that matches a path decides. */
function packaged(path: string): boolean {
  // A path that no pattern matches stays out of the package.
  let included = false;
  for (const pattern of config.files) {
    const negated = pattern.startsWith('!');
    // The "!" is cut off first because minimatch would itself read it as a negation and return
    // true for paths the pattern does not name. With dot set, wildcards also match names that
    // start with a dot.
    if (minimatch(path, negated ? pattern.slice(1) : pattern, { dot: true })) included = !negated;
  }
  return included;
}

describe('packaging configuration', () => {
  it('sets every fuse explicitly: no running as Node, no NODE_OPTIONS or --inspect, only a validated asar', () => {
    // Compares the whole object, so a fuse added to the configuration fails here until it is
    // listed too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
      loadBrowserProcessSpecificV8Snapshot: false,
    });
  });

  it.each([
    ['dist/main.js', true],
    ['dist/preload.cjs', true],
    ['dist/updates/driver.js', true],
    ['package.json', true],
    ['dist/main.js.map', false],
    ['dev-site/pages/en.html', false],
    ['dev-site/src/main.ts', false],
    ['dev-site', false],
    ['.dev-site/en.html', false],
    ['src/main.ts', false],
    ['test/updates/driver.test.ts', false],
    ['release/linux-unpacked/zeltmail', false],
    ['electron-builder.config.cjs', false],
  ])('%s is packaged: %s', (path, expected) => {
    expect(packaged(path)).toBe(expected);
  });

  it('ships the web UI beside the code as resources/out', () => {
    expect(config.extraResources).toContainEqual(expect.objectContaining({ from: 'out', to: 'out' }));
  });

  it('publishes to a generic https feed whose download portal is the built-in one', () => {
    // The list must hold exactly one entry, which the lookup below relies on when it takes the
    // first.
    expect(config.publish).toEqual([{ provider: 'generic', url: expect.stringMatching(/^https:\/\//) }]);
    const resources = mkdtempSync(join(tmpdir(), 'zelt-feed-'));
    try {
      // Writes the configured address into the file the lookup reads, so changing the feed host
      // without the built-in page, or the reverse, fails.
      writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${config.publish[0]!.url}\n`);
      expect(downloadPageAddress({}, resources)).toBe(DEFAULT_DOWNLOAD_PAGE);
    } finally {
      rmSync(resources, { recursive: true, force: true });
    }
  });

  it('builds the installable targets of every system and registers the deep-link scheme', () => {
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
    expect(config.win.target).toEqual(['nsis']);
    expect(config.mac.target).toEqual(['zip', 'dmg']);
    // Schemes of all protocol entries are joined first, so the check holds however they are
    // grouped, but a second scheme fails.
    expect(config.protocols.flatMap((protocol) => protocol.schemes)).toEqual(['zeltmailplus']);
  });
});
