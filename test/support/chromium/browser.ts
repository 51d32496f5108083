import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_PATH = '/usr/bin/chromium';

export interface LaunchOptions {
  /** Same-origin checks off, as in the main window (web security off). */
  disableWebSecurity?: boolean;
}

/** Debian's Chromium, headless; one launch takes most of a second, so share one per test file. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = ['--no-sandbox'];
  if (options.disableWebSecurity === true) args.push('--disable-web-security');
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}
