// Which Chromium the browser tests launch: the one CHROMIUM_PATH names, else Debian's, else the
// one Playwright keeps in its own cache. Without any, the suites stop before their first test
// with the one command that installs a browser, not with a launch's stack trace half way through.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';

export const CHROMIUM_PATH_ENV = 'CHROMIUM_PATH';
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

export type ChromiumLookup =
  | { found: true; path: string; source: 'CHROMIUM_PATH' | 'debian' | 'playwright' }
  | { found: false; message: string };

export interface LookupWorld {
  env: Readonly<Record<string, string | undefined>>;
  exists: (path: string) => boolean;
  /** Where Playwright keeps its own Chromium (whether or not it was ever downloaded). */
  playwrightPath: () => string | undefined;
  /** A Debian-like system, where the repo's install script applies. */
  hasApt: boolean;
}

export function findChromium(world: LookupWorld = realWorld()): ChromiumLookup {
  const override = world.env[CHROMIUM_PATH_ENV];
  if (override !== undefined && override !== '') {
    return world.exists(override)
      ? { found: true, path: override, source: 'CHROMIUM_PATH' }
      : { found: false, message: `${CHROMIUM_PATH_ENV} is set to ${override}, which does not exist.` };
  }
  if (world.exists(DEBIAN_CHROMIUM)) return { found: true, path: DEBIAN_CHROMIUM, source: 'debian' };
  const managed = world.playwrightPath();
  if (managed !== undefined && world.exists(managed))
    return { found: true, path: managed, source: 'playwright' };
  const install = world.hasApt
    ? 'sudo bash scripts/chromium/install.sh'
    : 'npx playwright-core install chromium';
  return {
    found: false,
    message:
      `No Chromium for the browser tests. Install one with: ${install}\n` +
      `(or set ${CHROMIUM_PATH_ENV} to a Chromium or Chrome executable).`,
  };
}

function realWorld(): LookupWorld {
  return {
    env: process.env,
    exists: existsSync,
    playwrightPath: () => {
      try {
        return chromium.executablePath();
      } catch {
        return undefined;
      }
    },
    hasApt: existsSync('/usr/bin/apt-get'),
  };
}

export class ChromiumMissingError extends Error {
  override readonly name = 'ChromiumMissingError';
}

/** The executable to launch; throws `ChromiumMissingError` with the lookup's advice. */
export function chromiumExecutable(): string {
  const lookup = findChromium();
  if (!lookup.found) throw new ChromiumMissingError(lookup.message);
  return lookup.path;
}

/**
 * Vitest's global set-up: a suite that drives a browser stops here, at once, when there is none.
 * The message is the whole output: a stack trace would bury the command.
 */
export function setup(): void {
  const lookup = findChromium();
  if (lookup.found) return;
  process.stderr.write(`\n${lookup.message}\n\n`);
  process.exit(1);
}
