import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable } from './find-chromium.js';

export interface LaunchOptions {
  /** Same-origin checks off, as in the main window (web security off). */
  disableWebSecurity?: boolean;
  /** A window on the display instead of headless (the preview, where a display exists). */
  headed?: boolean;
}

/** Chromium (see `findChromium`); one launch takes most of a second, so share one per test file. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = ['--no-sandbox'];
  if (options.disableWebSecurity === true) args.push('--disable-web-security');
  return chromium.launch({ executablePath: chromiumExecutable(), headless: options.headed !== true, args });
}
