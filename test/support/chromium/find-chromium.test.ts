/*
 * Runs the browser lookup against made-up machines, so the results do not depend on what is
 * installed where the tests run. Each case states which paths exist, the environment and whether
 * apt is there, then checks the path chosen or the message given.
 */
import { describe, expect, it } from 'vitest';
import { DEBIAN_CHROMIUM, findChromium, type LookupWorld } from './find-chromium.js';

const MANAGED = '/home/dev/.cache/ms-playwright/chromium-1/chrome-linux64/chrome';

/**
 * Only the listed paths exist. Playwright's path is reported even when it is not listed, as its
 * location can be known without a download.
 */
function world(present: string[], env: Record<string, string> = {}, hasApt = true): LookupWorld {
  return { env, exists: (path) => present.includes(path), playwrightPath: () => MANAGED, hasApt };
}

describe('finding a Chromium for the browser tests', () => {
  it.each([
    ['the override first', world(['/opt/c', DEBIAN_CHROMIUM], { CHROMIUM_PATH: '/opt/c' }), '/opt/c'],
    ["Debian's before Playwright's", world([DEBIAN_CHROMIUM, MANAGED]), DEBIAN_CHROMIUM],
    ["Playwright's when it is the only one", world([MANAGED]), MANAGED],
    ['an empty override is no override', world([DEBIAN_CHROMIUM], { CHROMIUM_PATH: '' }), DEBIAN_CHROMIUM],
  ])('takes %s', (_case, given, path) => {
    expect(findChromium(given)).toMatchObject({ found: true, path });
  });

  it('names a missing override instead of falling back to another browser', () => {
    expect(findChromium(world([DEBIAN_CHROMIUM], { CHROMIUM_PATH: '/opt/gone' }))).toEqual({
      found: false,
      message: 'CHROMIUM_PATH is set to /opt/gone, which does not exist.',
    });
  });

  it.each([
    [true, 'Install one with: sudo bash scripts/chromium/install.sh\n'],
    [false, 'Install one with: npx playwright-core install chromium\n'],
  ])('without any browser (apt: %s) gives the one command that installs one', (hasApt, command) => {
    const lookup = findChromium(world([], {}, hasApt));
    expect(lookup.found).toBe(false);
    // The left side narrows the union type, so that message can be read.
    expect(!lookup.found && lookup.message).toContain(command);
  });
});
