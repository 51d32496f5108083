/*
 * Drives the built development site in Chromium, with a Cyrus server behind it, through
 * connecting, syncing, reading, searching, retention, notifications and going offline. The
 * browser, the built app and Cyrus are started once and shared. The first group of tests works on
 * a single open page, so each test begins where the one before it ended and the order matters. The
 * second group opens a site per test but shares Cyrus, which its last test stops for good.
 * Expected counts come from the corpus plus the messages that `appendOwnMail` adds.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionStore, type SessionStore } from '../../src/auth/session-store.js';
import { buildCorpus, countsByMailbox } from './support/corpus.js';
import { startCyrus, type CyrusServer } from './support/cyrus-server.js';
import { launchChromium } from '../support/chromium/browser.js';
import { TestSecretStore } from '../support/test-secret-store.js';
import { buildApp, openDevSite, type BuiltApp, type DevSite } from './support/dev-site/dev-site.js';
import { ImapClient } from './support/imap.js';
import { seedCorpus } from './support/seed.js';

const MESSAGES = 300;
const WAIT_MS = 60_000;

let browser: Browser | undefined;
let site: BuiltApp | undefined;
let cyrus: CyrusServer | undefined;
/**
 * Built while the module loads, so the tests can derive expected counts from the same object that
 * `beforeAll` seeds into Cyrus.
 */
const corpus = buildCorpus({ now: new Date(), count: MESSAGES });

beforeAll(async () => {
  site = buildApp();
  [browser, cyrus] = await Promise.all([launchChromium(), startCyrus()]);
  await seedCorpus(cyrus, corpus);
});

/** The peers of the file, started by `beforeAll`. */
function peers(): { browser: Browser; site: BuiltApp; cyrus: CyrusServer } {
  // Turns the possibly unset variables into set ones, so that a failed start-up shows as one plain
  // error and the callers need no check of their own.
  if (browser === undefined || site === undefined || cyrus === undefined)
    throw new Error('peers not started');
  return { browser, site, cyrus };
}

afterAll(async () => {
  // Whatever started, even when the start-up failed half way.
  site?.dispose();
  // The last test has stopped Cyrus by now, so this may be a second stop; `allSettled` waits for
  // both calls and lets neither rejection fail the teardown.
  await Promise.allSettled([browser?.close(), cyrus?.stop()]);
});

/**
 * Returns right after the click, without waiting for an outcome: callers wait for the alert or the
 * text they expect. The server is taken as a plain address and user name so that a test can pair a
 * wrong address with the real user.
 */
async function connect(page: Page, server: { baseUrl: string; username: string }, password: string) {
  const form = page.getByRole('form', { name: 'Connect with an app password' });
  await form.getByLabel('JMAP server').fill(server.baseUrl);
  await form.getByLabel('User name').fill(server.username);
  await form.getByLabel('App password').fill(password);
  await form.getByRole('button', { name: 'Connect' }).click();
}

/** The text of the first visible alert in `within` that matches `pattern`, once there is one. */
async function alertText(within: Locator, pattern: RegExp): Promise<string> {
  // Waiting for the pattern, and not just for an alert, matters when an alert of an earlier
  // attempt may still be on the page.
  const alert = within.locator('[role="alert"]:not([hidden])').filter({ hasText: pattern }).first();
  await alert.waitFor({ timeout: WAIT_MS });
  return (await alert.textContent()) ?? '';
}

/** Requests that reached a loopback server that a mail's remote image names. */
const remoteLoads: string[] = [];
/**
 * Kept out here because one is opened in a `beforeAll` and the other inside a test, while
 * `afterAll` closes both, even after a failed test.
 */
let tracker: Server | undefined;
let notFound: Server | undefined;
const HTML_SUBJECT = 'Quarterly letter in HTML';
/** The messages `appendOwnMail` adds to the corpus's INBOX. */
const OWN_INBOX_MAIL = 2;
const ATTACHMENT_SUBJECT = 'Two files for review';

/** Two messages of our own on top of the corpus: an HTML-only one that tries to run and load, one with files. */
async function appendOwnMail(server: CyrusServer, trackerUrl: string): Promise<void> {
  // Each trick would leave its own trace: the image shows up in `remoteLoads`, the script puts
  // `data-ran` on the frame's body and changes the page's title to `taken`. The `<b>` lets the
  // test see that plain markup is still rendered.
  const html =
    '<html><head><style>p { color: rgb(200, 0, 0); }</style></head><body>' +
    '<h2>Quarterly letter</h2><p>The <b>numbers</b> look good.</p>' +
    `<img src="${trackerUrl}/pixel.png" alt="pixel">` +
    "<script>document.body.setAttribute('data-ran', 'yes'); parent.document.title = 'taken';</script>" +
    '</body></html>';
  // Mail lines end in CRLF. The first empty string gives the blank line that ends the headers, the
  // last one the final line break.
  const htmlMail = [
    'From: Alice Example <alice@example.org>',
    'To: Test User <test@localhost>',
    `Subject: ${HTML_SUBJECT}`,
    'Message-ID: <html-letter@example.org>',
    `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    '',
  ].join('\r\n');
  // 9 bytes of header, 1200 of filler and 7 of trailer make 1216 bytes, which the attachment test
  // expects to see as 1.x KB.
  const pdf = Buffer.from('%PDF-1.4\n' + 'x'.repeat(1200) + '\n%%EOF\n').toString('base64');
  // Every part opens with `--b1` and the closing line adds two dashes. The line break before a
  // boundary belongs to the boundary, so the CSV is 13 + 2 + 5 = 20 bytes long.
  const files = [
    'From: Bob Builder <bob@example.com>',
    'To: Test User <test@localhost>',
    `Subject: ${ATTACHMENT_SUBJECT}`,
    'Message-ID: <two-files@example.com>',
    `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Both files attached.',
    '--b1',
    'Content-Type: application/pdf; name="report.pdf"',
    'Content-Disposition: attachment; filename="report.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    pdf,
    '--b1',
    'Content-Type: text/csv; name="numbers.csv"',
    'Content-Disposition: attachment; filename="numbers.csv"',
    '',
    'quarter,total\r\nq1,10',
    '--b1--',
    '',
  ].join('\r\n');
  const imap = await ImapClient.connect(server.imapPort, server.username, server.password);
  try {
    const receivedAt = new Date();
    await imap.append('INBOX', [
      { raw: Buffer.from(htmlMail), flags: [], receivedAt },
      { raw: Buffer.from(files), flags: [], receivedAt },
    ]);
  } finally {
    // Runs also when the append fails, so the IMAP connection is not left open.
    await imap.logout();
  }
}

/**
 * Starts a server on loopback that answers with an empty body and the status the handler returns
 * for the path. The handler doubles as a recorder: the tracker's one notes the path before
 * returning 200.
 */
async function listen(handler: (url: string) => number): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    res.writeHead(handler(req.url ?? '/'));
    res.end();
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Resolves at once for a server that was never opened. The callback's error is not looked at, so
 * closing one that has already stopped resolves as well.
 */
function closeServer(server: Server | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (server === undefined) resolve();
    else
      server.close(() => {
        resolve();
      });
  });
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Binding first and closing again yields a port number that was free a moment ago, so a
  // connection to it is refused.
  const { server, url } = await listen(() => 200);
  await closeServer(server);
  return Number(new URL(url).port);
}

// These tests run as one story on one page. Connecting in the second test feeds the later ones,
// the retention test's 10-day policy leaves the search hits that are no longer held offline, and
// the last test disconnects and empties the replica. Running one alone would miss the state it
// starts from.
describe('the development site as a person uses it, in Chromium against Cyrus', () => {
  let dev: DevSite | undefined;
  // Inside this block `site` means the opened development site and hides the built app of the same
  // name above; `beforeAll` therefore takes the app from `peers()` under another name.
  function site(): DevSite {
    if (dev === undefined) throw new Error('no development site open');
    return dev;
  }
  const region = (name: string): Locator => site().page.getByRole('region', { name });

  beforeAll(async () => {
    const { browser, site: app, cyrus } = peers();
    // The tracker has to run first because its address, with a port chosen at start, is written
    // into the HTML mail; the mail in turn has to be in the INBOX before the first sync.
    const track = await listen((url) => {
      remoteLoads.push(url);
      return 200;
    });
    tracker = track.server;
    await appendOwnMail(cyrus, track.url);
    dev = await openDevSite(browser, app);
    await dev.page.setViewportSize({ width: 1280, height: 900 });
  });

  afterAll(async () => {
    await dev?.close();
    await Promise.all([tracker, notFound].map((server) => closeServer(server)));
  });

  it('refuses addresses that are no http(s) server, names each failure, and stays on the form', async () => {
    const { page } = site();
    const { cyrus } = peers();
    await page.goto(`${site().origin}/`);
    const missing = await listen(() => 404);
    notFound = missing.server;
    const port = await closedPort();
    // The first three are turned down as addresses. The last two are tried: nothing answers on the
    // closed port, and the other server answers 404 to everything, which the alert reports as HTTP
    // 503, not 404.
    const cases: [string, RegExp][] = [
      ['javascript:alert(1)', /^This is no JMAP server address\./],
      ['ftp://127.0.0.1/', /^This is no JMAP server address\./],
      ['file:///etc/passwd', /^This is no JMAP server address\./],
      [`http://127.0.0.1:${port}`, /^Connecting failed\. The mail server could not be reached\./],
      [
        missing.url,
        /^Connecting failed\. The server answered, but not as a JMAP server .*HTTP 503 \(Fatal\)/,
      ],
    ];
    const account = region('Account');
    for (const [address, expected] of cases) {
      await connect(page, { baseUrl: address, username: cyrus.username }, cyrus.password);
      const text = await alertText(account, expected);
      expect(text, address).toMatch(expected);
      await expect(account.getByRole('status').first().textContent()).resolves.not.toBe('Connected.');
      await expect(region('Sync').isVisible()).resolves.toBe(false);
    }
    await site().screenshot('10-refused-address');
  });

  it('shows the first sync’s progress with a bar, then syncs on a timer that can be paused', async () => {
    const { page } = site();
    const { cyrus } = peers();
    await connect(page, cyrus, cyrus.password);
    const sync = region('Sync');
    const bar = sync.getByTestId('sync-progress');
    // The bar is hidden again once nothing is outstanding, so it has to be caught before the sync
    // finishes; the value read must lie strictly between 0 and the maximum.
    await bar.waitFor({ timeout: WAIT_MS });
    const text = (await sync.locator('.progress').textContent()) ?? '';
    expect(text).toMatch(/^\s*\d+ of \d+ messages and \d+ of \d+ bodies on this device \(\d+ %\)$/);
    const [value, max] = await Promise.all([bar.getAttribute('value'), bar.getAttribute('max')]);
    expect(Number(value)).toBeGreaterThan(0);
    expect(Number(value)).toBeLessThan(Number(max));
    await site().screenshot('11-first-sync-progress');
    // No button pressed: the timer runs cycle after cycle until nothing is left.
    await sync.getByText(/^Synced: nothing unfinished after 1 cycle\.$/).waitFor({ timeout: 5 * WAIT_MS });
    await bar.waitFor({ state: 'hidden' });
    await sync
      .getByTestId('next-cycle')
      .filter({ hasText: /^Next cycle at .+\.$/ })
      .waitFor({ timeout: WAIT_MS });
    await sync.getByRole('button', { name: 'Pause automatic sync' }).click();
    await expect(sync.getByTestId('next-cycle').textContent()).resolves.toBe('Automatic sync is paused.');
    // Resuming is more than a check of the button: the network test later on expects a sync to
    // start by itself.
    await sync.getByRole('button', { name: 'Resume automatic sync' }).click();
    await sync
      .getByTestId('next-cycle')
      .filter({ hasText: /^Next cycle at/ })
      .waitFor();
  });

  it('shows HTML mail in a frame where nothing runs or loads, and lists attachments with names and sizes', async () => {
    const { page } = site();
    const mail = region('Mail (from the offline replica)');
    await mail.locator('button[data-mailbox-id]', { hasText: 'Inbox' }).click();
    await mail.locator('button[data-email-id]', { hasText: HTML_SUBJECT }).click();
    const frameElement = mail.getByTestId('message-html');
    await frameElement.waitFor();
    await expect(frameElement.getAttribute('sandbox')).resolves.toBe('');
    const frame = page.frameLocator('[data-testid="message-html"]');
    // Waits until the letter is rendered before looking for traces of the script and the image;
    // looking earlier would prove nothing.
    await frame.getByText('The numbers look good.').waitFor();
    await expect(frame.locator('b').textContent()).resolves.toBe('numbers');
    await expect(frame.locator('body[data-ran]').count()).resolves.toBe(0);
    await expect(page.title()).resolves.toBe('Zeltmail desktop: development site');
    await site().screenshot('12-html-mail');
    // Covers the whole run up to here, as the tracker has been recording since before the mail was
    // appended.
    expect(remoteLoads).toEqual([]);

    await mail.locator('button[data-email-id]', { hasText: ATTACHMENT_SUBJECT }).click();
    const attachments = mail.getByRole('region', { name: 'Attachments' });
    await attachments.waitFor();
    // The array fixes the number and the order too: the two files as they stand in the mail.
    await expect(attachments.locator('li').allTextContents()).resolves.toEqual([
      expect.stringMatching(/^report\.pdf application\/pdf, 1\.\d KB$/),
      expect.stringMatching(/^numbers\.csv text\/csv, \d+ B$/),
    ]);
    await expect(mail.getByTestId('message-body').textContent()).resolves.toContain('Both files attached.');
    await site().screenshot('13-attachments');
  });

  it('warns before a policy removes messages, saying how many, and says the window beside the counts', async () => {
    const sync = region('Sync');
    const mail = region('Mail (from the offline replica)');
    const policy = sync.getByRole('form', { name: 'Retention policy' });
    // Reads the number out of the status text. Text without it gives `NaN`, which fails the later
    // comparison.
    const envelopes = async (): Promise<number> =>
      Number(/(\d+) envelopes/.exec((await sync.getByTestId('replica-status').textContent()) ?? '')?.[1]);
    await expect(mail.getByTestId('window-note').textContent()).resolves.toContain(
      'mail of the last 365 days, bodies of the last 30 days',
    );
    // A policy that removes nothing saves at once; an edit clears its "Policy saved".
    await policy.getByLabel('Body days').fill('20');
    await clickAndWait(policy.getByRole('button', { name: 'Save policy' }));
    await policy.getByText(/^Policy saved/).waitFor();
    // A save the browser blocks (a cap below the host's minimum) says so, and nothing stale stays.
    await policy.getByLabel('Body cap (MB)').fill('1');
    // `count()` does not wait, so the old notice has to be gone as soon as the field is filled.
    await expect(policy.getByText(/^Policy saved/).count()).resolves.toBe(0);
    // A plain click will do: the form is not submitted, so there is no work to wait for.
    await policy.getByRole('button', { name: 'Save policy' }).click();
    await policy.getByText(/^Not saved\./).waitFor();
    await policy.getByLabel('Body cap (MB)').fill('250');
    await policy.getByLabel('Envelope days').fill('10');
    await expect(policy.getByText(/^Not saved|^Policy saved/).count()).resolves.toBe(0);
    // Taken before the save, since the difference after the sync is to be compared with the number
    // in the warning.
    const before = await envelopes();
    // This first save changes nothing: it only brings up the warning, and the button named after
    // the count does the saving.
    await clickAndWait(policy.getByRole('button', { name: 'Save policy' }));
    const warning = policy.locator('.warning');
    const said = (await warning.textContent()) ?? '';
    const count = Number(/removes (\d+) messages older than 10 days/.exec(said)?.[1]);
    expect(count).toBeGreaterThan(0);
    expect(said).toContain('Nothing has been saved yet.');
    await expect(policy.getByText(/^Policy saved/).count()).resolves.toBe(0);
    await site().screenshot('14-retention-warning');

    await policy.getByRole('button', { name: `Remove ${count} messages and save` }).click();
    await policy.getByText(/^Policy saved/).waitFor();
    // Saving the policy does not remove the messages; a sync cycle does, so the envelopes are
    // counted again after it.
    await clickAndWait(sync.getByRole('button', { name: 'Sync until finished' }), 5 * WAIT_MS);
    // The count the warning gave is what the cycle removed.
    expect(before - (await envelopes())).toBe(count);
    await expect(mail.getByTestId('window-note').textContent()).resolves.toContain(
      'mail of the last 10 days',
    );
    // Body days was set to 20 above, yet the line below says 10: bodies are not kept longer than
    // their envelopes, so the shorter window wins.
    await mail.locator('button[data-mailbox-id]', { hasText: 'Inbox' }).click();
    await expect(mail.getByRole('status').first().textContent()).resolves.toMatch(
      /^Inbox: \d+ messages on this device \(mail of the last 10 days, bodies of the last 10 days\)\.$/,
    );
  });

  it('indexes what a sync brought in, says "20 of N", marks hits not held offline and highlights the opened one', async () => {
    const search = region('Local search');
    const mail = region('Mail (from the offline replica)');
    // No Reindex pressed: the sync's own catch-up filled the index.
    await search.getByLabel('Words').fill('meeting');
    await search.getByRole('button', { name: 'Search' }).click();
    const said = await search.getByText(/hits? for “meeting”/).textContent();
    // From a text such as `20 of 57 hits for …` this takes 57. Text of another form gives `NaN`
    // and fails the next check, as a total of 20 or less does.
    const found = Number(/^20 of (\d+)/.exec(said ?? '')?.[1]);
    expect(found).toBeGreaterThan(20);
    await expect(search.locator('button[data-hit-id]').count()).resolves.toBe(20);
    // The retention policy removed most of the mail the index still holds (its window is 30 days).
    const stale = search.locator('li.not-held');
    await stale.first().waitFor({ timeout: WAIT_MS });
    await expect(stale.first().textContent()).resolves.toContain('(not held offline)');
    await stale.first().locator('button').click();
    await mail.getByText(/^This message is not held offline/).waitFor();
    // Needs at least one hit among the 20 shown that survived the 10-day policy.
    const held = search.locator('li:not(.not-held) button[data-hit-id]').first();
    const id = await held.getAttribute('data-hit-id');
    await held.click();
    await expect(held.getAttribute('aria-current')).resolves.toBe('true');
    await mail.getByTestId('message-subject').waitFor();
    const current = mail.locator('button[data-email-id][aria-current="true"]');
    // The list highlights the opened hit's row, or none when the hit is not on the page shown.
    for (const other of await current.all())
      await expect(other.getAttribute('data-email-id')).resolves.toBe(id);
    await site().screenshot('15-search');
  });

  it('at 800 px keeps subjects readable, wraps a long unbroken text, highlights the mailbox, shows local dates', async () => {
    const { page } = site();
    await page.setViewportSize({ width: 800, height: 900 });
    const mail = region('Mail (from the offline replica)');
    const inbox = mail.locator('button[data-mailbox-id]', { hasText: 'Inbox' });
    await inbox.click();
    await expect(inbox.getAttribute('aria-current')).resolves.toBe('true');
    await expect(mail.locator('button[data-mailbox-id][aria-current="true"]').count()).resolves.toBe(1);
    const subject = mail.locator('button[data-email-id] .subject').first();
    const box = await subject.boundingBox();
    expect(box?.width).toBeGreaterThan(250);
    const date = (await mail.locator('button[data-email-id] .date').first().textContent()) ?? '';
    expect(date).not.toMatch(/^\d{4}-\d{2}-\d{2}/);
    await site().screenshot('16-800px');
    // A long unbroken text (the longest query there is, 512 characters, shown in the outcome line):
    // the page wraps it instead of widening, as it does a 10 000-character address.
    const search = region('Local search');
    await search.getByLabel('Words').fill('x'.repeat(512));
    await search.getByRole('button', { name: 'Search' }).click();
    await search
      .getByRole('status')
      .filter({ hasText: 'x'.repeat(512) })
      .waitFor();
    // The root's `scrollWidth` grows past the viewport as soon as something sticks out, so staying
    // at 800 or less means no sideways scrolling.
    const width = Number(await page.evaluate('document.documentElement.scrollWidth'));
    expect(width).toBeLessThanOrEqual(800);
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('tries a new-mail notification, and shows it held back while notifications are paused', async () => {
    const { page, platform, host } = site();
    await page.getByRole('button', { name: 'Try a new-mail notification' }).click();
    await page
      .getByTestId('notification-outcome')
      .filter({ hasText: /^shown$/ })
      .waitFor();
    expect(platform.notifications.created.map((n) => n.content.title)).toEqual(['New mail']);
    // Set at the host, not on the page, so the wait that follows shows that the change reaches the
    // page before the button is tried.
    host.state.notify.host.setNotificationsPaused(true);
    await page.getByTestId('notifications').filter({ hasText: 'paused' }).waitFor();
    await page.getByRole('button', { name: 'Try a new-mail notification' }).click();
    await page
      .getByTestId('notification-outcome')
      .filter({ hasText: 'not shown: notifications are paused' })
      .waitFor();
    expect(platform.notifications.created).toHaveLength(1);
    // The host is shared by the later tests, so the pause is lifted again.
    host.state.notify.host.setNotificationsPaused(false);
  });

  it('offline offers no sync and names the network; back online it syncs at once', async () => {
    const { platform } = site();
    const sync = region('Sync');
    // Flips what the platform reports and nothing else; Cyrus keeps running, which is why the sync
    // can succeed when the flag is turned back.
    platform.online = false;
    await site().page.getByTestId('network').filter({ hasText: 'offline' }).waitFor();
    await expect(sync.getByRole('button', { name: 'Run one cycle' }).isDisabled()).resolves.toBe(true);
    await expect(sync.getByTestId('next-cycle').textContent()).resolves.toBe(
      'Offline: the next cycle runs when the network returns.',
    );
    // The greedy `.*` runs to the last colon on the line, so a time such as `10:15:30` is taken
    // whole and not cut at `10`.
    const lastCycle = async () =>
      /Last cycle (.*):/.exec((await sync.getByTestId('replica-status').textContent()) ?? '')?.[1];
    const before = await lastCycle();
    // More than a second has to pass, or a time shown in whole seconds could read the same for the
    // next cycle.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    platform.online = true;
    await site().page.getByTestId('network').filter({ hasText: 'online' }).waitFor();
    // No button is pressed, so a changed time means that the cycle started by itself.
    await expect.poll(lastCycle, { timeout: WAIT_MS }).not.toBe(before);
    await expect(sync.getByRole('button', { name: 'Run one cycle' }).isDisabled()).resolves.toBe(false);
  });

  it('keeps server and user across a reload but never the password, clears the badge on Disconnect, and forgets the offline data', async () => {
    const { page } = site();
    const { cyrus } = peers();
    // The badge must be above zero first, or its fall to 0 on Disconnect would show nothing.
    await expect(page.getByTestId('badge').textContent()).resolves.toMatch(/^[1-9]\d*$/);
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByTestId('badge').filter({ hasText: /^0$/ }).waitFor();
    await page.reload();
    const form = page.getByRole('form', { name: 'Connect with an app password' });
    await expect(form.getByLabel('JMAP server').inputValue()).resolves.toBe(cyrus.baseUrl);
    await expect(form.getByLabel('User name').inputValue()).resolves.toBe(cyrus.username);
    await expect(form.getByLabel('App password').inputValue()).resolves.toBe('');
    // Takes everything in `localStorage` as one string, so the password would be found under
    // whatever key it was stored.
    const stored = String(await page.evaluate('JSON.stringify(localStorage)'));
    expect(stored).not.toContain(cyrus.password);

    await form.getByLabel('App password').fill(cyrus.password);
    await form.getByRole('button', { name: 'Connect' }).click();
    const sync = region('Sync');
    await sync.getByRole('button', { name: 'Forget this account’s offline data…' }).click();
    await sync.getByRole('button', { name: 'Forget the offline data' }).click();
    await sync
      .getByText(
        /^Forgotten: the offline replica of this account is empty now\. The local search index is not emptied/,
      )
      .waitFor({ timeout: WAIT_MS });
    await expect(sync.getByTestId('replica-status').textContent()).resolves.toContain(
      'Empty: no sync has stored anything yet.',
    );
    // With the timer still running, the next cycle would fill the replica again; forgetting
    // therefore leaves automatic sync paused.
    await expect(sync.getByTestId('next-cycle').textContent()).resolves.toBe('Automatic sync is paused.');
    await expect(
      region('Mail (from the offline replica)')
        .getByText('The replica holds no mail yet: run a sync.')
        .count(),
    ).resolves.toBe(1);
  });
});

// Every test opens its own site and closes it in `finally`, so page state does not carry over.
// Cyrus is the same one throughout, and the last test stops it: a test that needs the server has
// to come before that one.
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
    // Kept outside the callback so that the test can read the same store again after the form has
    // been sent.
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
        // No user name is among the fields, which is what makes the page ask for it. The token is
        // given an hour, 3,600,000 ms, so it has not expired when the app reads it.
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
      // `save` above was given no user name, so the one found here came from the form by way of
      // the app.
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
      // Still 30, though the first group saved 20 on its page: a newly opened site starts with its
      // own settings.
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
      // The totals stand in the order of the buttons, so the index of the highest one also picks
      // the button. The same index is used again after the network is cut and relies on that order
      // staying the same.
      const totals = (
        await Promise.all((await boxes.all()).map((box) => box.getAttribute('data-total')))
      ).map(Number);
      const largest = totals.indexOf(Math.max(...totals));
      // The two extra messages were appended by the `beforeAll` of the first group, so this number
      // holds only when that group has run.
      const inboxCount = (countsByMailbox(corpus).get('INBOX') ?? 0) + OWN_INBOX_MAIL;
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
      // From here on Cyrus is gone for everything that uses it, so what still works below comes
      // from the replica and the local index.
      await cyrus.stop();
      await page.getByTestId('network').filter({ hasText: 'offline' }).waitFor();
      await expect(sync.getByRole('button', { name: 'Run one cycle' }).isDisabled()).resolves.toBe(true);
      // What needs the server fails with the network named as the reason.
      await search.getByRole('button', { name: 'Reindex' }).click();
      const down = await alertText(search, /offline/);
      expect(down).toMatch(/^Reindex failed: this device is offline\./);
      expect(down).toMatch(/HTTP 50\d/);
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
      // The server is still stopped and the platform offline, so this connect has to do without an
      // answer from Cyrus.
      await connect(page, cyrus, cyrus.password);
      await account.getByText('Connected.', { exact: true }).waitFor({ timeout: WAIT_MS });
      // Waits for the new session's mailboxes, so the zero counts below are read from a filled
      // page and not from one that is still empty.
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
  // The page marks a working button with `aria-busy`, and this waits for a visible button without
  // the mark. The same locator must still find the button when the work is done, or the wait runs
  // into the timeout; a button that is renamed or removed by its own work cannot be waited for
  // this way.
  await button.and(button.page().locator(':not([aria-busy])')).waitFor({ timeout });
}

/** Opens the message of the list whose subject holds `word` and checks its body and verdicts. */
async function readMessage(page: Page, word: string, by: 'mouse' | 'keyboard' = 'mouse'): Promise<void> {
  // Just one row may hold the word: Playwright refuses to act on a locator that matches several.
  const row = page.locator('button[data-email-id]').filter({ hasText: word });
  if (by === 'mouse') await row.click();
  else {
    await row.focus();
    await page.keyboard.press('Enter');
    // The opened message takes the focus, so that reading goes on from the keyboard.
    await page.waitForFunction(() => {
      // This function runs in the browser, where nothing from the test is in scope; the cast
      // describes just the piece of `document` it reads.
      const active = (
        globalThis as unknown as {
          document: { activeElement: { getAttribute(n: string): string | null } | null };
        }
      ).document.activeElement;
      return active?.getAttribute('data-testid') === 'message-subject';
    });
  }
  // The plain text; beside an HTML body (shown in its frame) it sits folded away.
  const body = page.getByTestId('message-body');
  // The default wait is for visibility, which a folded body would never reach.
  await body.waitFor({ state: 'attached' });
  await expect(body.textContent()).resolves.toContain(word);
  await expect(page.getByTestId('message-subject').textContent()).resolves.toContain(word);
  await expect(page.locator('.message').textContent()).resolves.toMatch(/SPF \w+ .*DKIM \w+/);
}

async function searchFor(page: Page, word: string): Promise<void> {
  const search = page.getByRole('region', { name: 'Local search' });
  await search.getByLabel('Words').fill(word);
  await search.getByRole('button', { name: 'Search' }).click();
  // Expects a single hit, so the word must occur in one message only; the text uses curly quotes
  // and ends with a full stop.
  await search.getByText(`1 hit for “${word}”.`).waitFor({ timeout: WAIT_MS });
  await expect(search.getByTestId('context-block').textContent()).resolves.toContain(
    `[EMAIL] Budget for the ${word} rollout`,
  );
  await expect(search.getByTestId('index-stats').textContent()).resolves.toMatch(/mail: \d+ documents/);
}
