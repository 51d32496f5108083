import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable } from '../chromium/find-chromium.js';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true });
}

/**
 * Plays the system browser: opens the authorization URL, signs in at the provider's page and
 * answers the deep link the provider finally redirects to (Chromium sees it as a request and aborts).
 */
export async function signInInBrowser(
  browser: Browser,
  authorizeUrl: string,
  timeoutMs = 20_000,
): Promise<string> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const deepLink = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error('no deep link from the provider'));
      }, timeoutMs);
      page.on('request', (request) => {
        if (request.url().startsWith('zeltmailplus://')) {
          clearTimeout(timer);
          resolve(request.url());
        }
      });
    });
    await page.goto(authorizeUrl);
    await page.click('#sign-in').catch(() => undefined);
    return await deepLink;
  } finally {
    await context.close();
  }
}
