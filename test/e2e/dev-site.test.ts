import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionStore, type SessionStore } from '../../src/auth/session-store.js';
import { buildCorpus, countsByMailbox } from './support/corpus.js';
import { startCyrus, type CyrusServer } from './support/cyrus-server.js';
import { launchChromium } from '../support/chromium/browser.js';
import { TestSecretStore } from '../support/test-secret-store.js';
import { buildApp, openDevSite, type BuiltApp } from './support/dev-site/dev-site.js';
import { seedCorpus } from './support/seed.js';

const MESSAGES = 300;
const WAIT_MS = 60_000;

let browser: Browser | undefined;
let site: BuiltApp | undefined;
let cyrus: CyrusServer | undefined;
const corpus = buildCorpus({ now: new Date(), count: MESSAGES });

beforeAll(async () => {
  site = buildApp();
  [browser, cyrus] = await Promise.all([launchChromium(), startCyrus()]);
  await seedCorpus(cyrus, corpus);
});

/** The peers of the file, started by `beforeAll`. */
function peers(): { browser: Browser; site: BuiltApp; cyrus: CyrusServer } {
  if (browser === undefined || site === undefined || cyrus === undefined)
    throw new Error('peers not started');
  return { browser, site, cyrus };
}

afterAll(async () => {
  // Whatever started, even when the start-up failed half way.
  site?.dispose();
  await Promise.allSettled([browser?.close(), cyrus?.stop()]);
});

async function connect(page: Page, server: { baseUrl: string; username: string }, password: string) {
  const form = page.getByRole('form', { name: 'Connect with an app password' });
  await form.getByLabel('JMAP server').fill(server.baseUrl);
  await form.getByLabel('User name').fill(server.username);
  await form.getByLabel('App password').fill(password);
  await form.getByRole('button', { name: 'Connect' }).click();
}

/** The text of the first visible alert in `within` that matches `pattern`, once there is one. */
async function alertText(within: Locator, pattern: RegExp): Promise<string> {
  const alert = within.locator('[role="alert"]:not([hidden])').filter({ hasText: pattern }).first();
  await alert.waitFor({ timeout: WAIT_MS });
  return (await alert.textContent()) ?? '';
}

describe('the development site in Chromium against Cyrus', () => {
  it('says so clearly when the server refuses the password', async () => {
    const { browser, site, cyrus } = peers();
    const dev = await openDevSite(browser, site);
    try {
      await dev.page.goto(`${dev.origin}/`);
      await connect(dev.page, cyrus, 'not-the-password');
      const account = dev.page.getByRole('region', { name: 'Account' });
      const text = await alertText(account, /HTTP 401/);
      await dev.screenshot('00-wrong-password');
      expect(text).toMatch(/^Connecting failed\. The mail server refused the user name or password\./);
      expect(text).toContain('HTTP 401');
      // The page stays on the account forms; nothing of the mail is offered.
      await expect(
        account.getByRole('form', { name: 'Connect with an app password' }).isVisible(),
      ).resolves.toBe(true);
      await expect(dev.page.getByRole('region', { name: 'Sync' }).isVisible()).resolves.toBe(false);
    } finally {
      await dev.close();
    }
  });

  it('says offline features are unavailable when the secret store is "basic_text"', async () => {
    const { browser, site, cyrus } = peers();
    const dev = await openDevSite(browser, site);
    try {
      dev.platform.secretStore.backend = 'basic_text';
      await dev.page.goto(`${dev.origin}/`);
      await connect(dev.page, cyrus, cyrus.password);
      const text = await alertText(dev.page.getByRole('region', { name: 'Account' }), /HTTP 503/);
      await dev.screenshot('00-basic-text');
      expect(text).toContain('Offline features are unavailable');
      expect(text).toContain('HTTP 503 (no-secure-storage)');
      expect(text).toContain('basic_text');
    } finally {
      await dev.close();
    }
  });

  it('takes the hand-over of a stored session at an offline start, asks for the user name and stores it', async () => {
    const { browser, site, cyrus } = peers();
    let sessions: SessionStore | undefined;
    const dev = await openDevSite(browser, site, {
      beforeStart: (platform) => {
        // Signed in through the browser earlier; the user name was never resolved.
        platform.online = false;
        // Sealed as that earlier run did: this run's secret store opens only once the runtime is ready.
        sessions = createSessionStore({
          secretStore: new TestSecretStore(),
          dataDir: platform.userDataDir(),
          diagnostics: () => undefined,
        });
        sessions.save({
          accessToken: 'access-1',
          refreshToken: 'refresh-1',
          expiresAt: Date.now() + 3_600_000,
          issuer: 'https://id.example.test/realms/mail',
          clientId: 'desktop',
          serverUrl: cyrus.baseUrl,
          jmapServer: cyrus.baseUrl,
        });
      },
    });
    try {
      await dev.page.goto(`${dev.origin}/`);
      const finish = dev.page.getByRole('form', { name: 'Finish the browser sign-in' });
      await finish.getByLabel('User name').fill(cyrus.username);
      await finish.getByRole('button', { name: 'Continue' }).click();
      const account = dev.page.getByRole('region', { name: 'Account' });
      await account.getByText('Connected; user name stored.').waitFor({ timeout: WAIT_MS });
      await expect(account.textContent()).resolves.toContain(
        `Connected as ${cyrus.username} at ${cyrus.baseUrl} (stored session)`,
      );
      expect(sessions?.load()?.username).toBe(cyrus.username);
      // The hand-over is one-shot: a reload finds none and offers the forms again.
      await dev.page.reload();
      await dev.page.getByRole('form', { name: 'Connect with an app password' }).waitFor();
      await expect(dev.page.getByRole('form', { name: 'Finish the browser sign-in' }).count()).resolves.toBe(
        0,
      );
    } finally {
      await dev.close();
    }
  });

  it('connects, syncs, reads and searches; then, with the network cut and the server stopped, reads and searches from the replica', async () => {
    const { browser, site, cyrus } = peers();
    const dev = await openDevSite(browser, site);
    const { page } = dev;
    const shot = (name: string) => dev.screenshot(name);
    try {
      await page.goto(`${dev.origin}/`);
      await page.getByRole('heading', { name: 'Account' }).waitFor();
      await expect(page.getByTestId('network').textContent()).resolves.toBe('online');
      await expect(page.getByTestId('notifications').textContent()).resolves.toBe('active');
      await shot('01-start');

      await connect(page, cyrus, cyrus.password);
      const account = page.getByRole('region', { name: 'Account' });
      await account
        .getByText(`Connected as ${cyrus.username} at ${cyrus.baseUrl}`)
        .waitFor({ timeout: WAIT_MS });
      // Connecting runs a first cycle.
      await account.getByText('Connected.', { exact: true }).waitFor({ timeout: WAIT_MS });
      const sync = page.getByRole('region', { name: 'Sync' });
      // Keep every envelope (the corpus spans more than the default year), then sync to the end.
      const policy = sync.getByRole('form', { name: 'Retention policy' });
      await policy.getByLabel('Envelope days').fill('0');
      await clickAndWait(policy.getByRole('button', { name: 'Save policy' }));
      await policy.getByText(/^Policy saved/).waitFor();
      await expect(policy.getByLabel('Body days').inputValue()).resolves.toBe('30');
      await clickAndWait(sync.getByRole('button', { name: 'Sync until finished' }), 5 * WAIT_MS);
      await expect(sync.getByRole('status').first().textContent()).resolves.toMatch(
        /^Synced: nothing unfinished after \d+ cycles?\.$/,
      );
      await expect(sync.getByTestId('backlog').textContent()).resolves.toBe(
        'Backlog: none, the replica is up to date.',
      );
      await expect(sync.getByTestId('replica-status').textContent()).resolves.toContain('Coverage: complete');
      await shot('02-synced');

      // The largest mailbox, by the counts the page shows.
      const mail = page.getByRole('region', { name: 'Mail (from the offline replica)' });
      const boxes = mail.locator('button[data-mailbox-id]');
      await boxes.first().waitFor();
      const totals = (
        await Promise.all((await boxes.all()).map((box) => box.getAttribute('data-total')))
      ).map(Number);
      const largest = totals.indexOf(Math.max(...totals));
      const inboxCount = countsByMailbox(corpus).get('INBOX') ?? 0;
      expect(Math.max(...totals)).toBe(inboxCount);
      await boxes.nth(largest).click();
      await expect(mail.getByTestId('range').textContent()).resolves.toBe(`1–50 of ${inboxCount}`);
      // The page set the badge to the inbox's unread count, and the host took it.
      const inboxUnread = await mail
        .locator('button[data-mailbox-id]', { hasText: 'Inbox' })
        .locator('.count')
        .textContent();
      const unread = /\/ (\d+) unread/.exec(inboxUnread ?? '')?.[1];
      expect(unread).toMatch(/^\d+$/);
      await expect(page.getByTestId('badge').textContent()).resolves.toBe(unread);
      await shot('03-largest-mailbox');

      // Paging: the second page starts at 51.
      await mail.getByRole('button', { name: 'Next page' }).click();
      await mail
        .getByTestId('range')
        .filter({ hasText: `51–100 of ${inboxCount}` })
        .waitFor();
      await mail.getByRole('button', { name: 'Previous page' }).click();
      await mail
        .getByTestId('range')
        .filter({ hasText: `1–50 of ${inboxCount}` })
        .waitFor();

      const word = corpus.searchWord;
      await readMessage(page, word);
      await shot('04-message');

      const search = page.getByRole('region', { name: 'Local search' });
      await search.getByRole('button', { name: 'Reindex' }).click();
      await search.getByText(/^Reindexed in \d+ ms: \d+ mail/).waitFor({ timeout: WAIT_MS });
      await searchFor(page, word);
      await shot('05-search');

      // Cut the network: the platform says offline, and the server is gone.
      // The host's network watch tells the page.
      dev.platform.online = false;
      await cyrus.stop();
      await page.getByTestId('network').filter({ hasText: 'offline' }).waitFor();
      await sync.getByRole('button', { name: 'Run one cycle' }).click();
      const down = await alertText(sync, /HTTP 503/);
      expect(down).toContain('The mail server could not be reached.');
      expect(down).toMatch(/HTTP 503 \(Transport\)/);
      await shot('06-offline-sync-refused');

      await mail.getByRole('button', { name: 'Reload mailboxes' }).click();
      await boxes.nth(largest).click();
      await expect(mail.getByTestId('range').textContent()).resolves.toBe(`1–50 of ${inboxCount}`);
      await readMessage(page, word, 'keyboard');
      await shot('07-offline-message');
      await searchFor(page, word);
      await shot('08-offline-search');

      // A new session starts from a clean page: nothing the last one showed is left on it.
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await connect(page, cyrus, cyrus.password);
      await account.getByText('Connected.', { exact: true }).waitFor({ timeout: WAIT_MS });
      await boxes.first().waitFor();
      await expect(page.locator('button[data-email-id]').count()).resolves.toBe(0);
      await expect(page.getByTestId('message-subject').count()).resolves.toBe(0);
      await expect(search.locator('button[data-hit-id]').count()).resolves.toBe(0);
    } finally {
      await dev.close();
    }
  });
});

/** Clicks a button of the page and waits until the work it started has ended. */
async function clickAndWait(button: Locator, timeout = WAIT_MS): Promise<void> {
  await button.click();
  await button.and(button.page().locator(':not([aria-busy])')).waitFor({ timeout });
}

/** Opens the message of the list whose subject holds `word` and checks its body and verdicts. */
async function readMessage(page: Page, word: string, by: 'mouse' | 'keyboard' = 'mouse'): Promise<void> {
  const row = page.locator('button[data-email-id]').filter({ hasText: word });
  if (by === 'mouse') await row.click();
  else {
    await row.focus();
    await page.keyboard.press('Enter');
    // The opened message takes the focus, so that reading goes on from the keyboard.
    await page.waitForFunction(() => {
      const active = (
        globalThis as unknown as {
          document: { activeElement: { getAttribute(n: string): string | null } | null };
        }
      ).document.activeElement;
      return active?.getAttribute('data-testid') === 'message-subject';
    });
  }
  const body = page.getByTestId('message-body');
  await body.waitFor();
  await expect(body.textContent()).resolves.toContain(word);
  await expect(page.getByTestId('message-subject').textContent()).resolves.toContain(word);
  await expect(page.locator('.message').textContent()).resolves.toMatch(/SPF \w+ .*DKIM \w+/);
}

async function searchFor(page: Page, word: string): Promise<void> {
  const search = page.getByRole('region', { name: 'Local search' });
  await search.getByLabel('Words').fill(word);
  await search.getByRole('button', { name: 'Search' }).click();
  await search.getByText(`1 hit for “${word}”.`).waitFor({ timeout: WAIT_MS });
  await expect(search.getByTestId('context-block').textContent()).resolves.toContain(
    `[EMAIL] Budget for the ${word} rollout`,
  );
  await expect(search.getByTestId('index-stats').textContent()).resolves.toMatch(/mail: \d+ documents/);
}
