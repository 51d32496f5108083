// The page keeps the same-origin policy: Chromium with web security on, the host's cross-origin
// answers applied to every response (as the runtime's onHeadersReceived does), and the JMAP calls a
// web UI makes against Cyrus: session discovery through its redirect, method calls, upload and
// download, and the webmail's discovery document.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootShell } from '../shell/shell-harness.js';
import { launchChromium } from '../support/chromium/browser.js';
import { startWebRequestProxy, type WebRequestProxy } from '../support/chromium/web-request-proxy.js';
import { useTempDir } from '../support/temp-dir.js';
import { startCyrus, type CyrusServer } from './support/cyrus-server.js';

const tempDir = useTempDir('zelt-page-cors-');
let browser: Browser | undefined;
let cyrus: CyrusServer | undefined;
/**
 * Filled while the test runs, so that afterAll can close whatever was started even when the test
 * stops halfway.
 */
const servers: Server[] = [];
const proxies: WebRequestProxy[] = [];

/**
 * Listens on port 0, so the system picks a free port. The returned origin has no trailing slash,
 * and callers append their own path to it.
 */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
}

beforeAll(async () => {
  [browser, cyrus] = await Promise.all([launchChromium(), startCyrus()]);
});

afterAll(async () => {
  // allSettled lets every shutdown run to its end even if one rejects, and the optional calls
  // cover peers that never started.
  await Promise.allSettled([browser?.close(), cyrus?.stop(), ...proxies.map((proxy) => proxy.close())]);
  for (const server of servers) server.close();
});

/**
 * Each field holds either the value its step returned or a "failed: ..." string. Those after
 * `session` stay absent when no session was obtained.
 */
interface PageRun {
  session: unknown;
  api?: unknown;
  upload?: unknown;
  download?: unknown;
  discovery?: unknown;
}

/** What a web UI does first, from the page: every step's result, or the error it ended with. */
function runJmap(page: Page, args: { server: string; auth: string; webmail: string }): Promise<PageRun> {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // browser globals, nothing from this module. What it returns must be serializable.
  return page.evaluate(async ({ server, auth, webmail }) => {
    // Turns a throw into a value, so one refused call doesn't end the run and the test can match
    // the text of the error.
    const attempt = async (step: () => Promise<unknown>): Promise<unknown> => {
      try {
        return await step();
      } catch (error) {
        return `failed: ${String(error)}`;
      }
    };
    const discovery = await attempt(async () => {
      const answer = await fetch(`${webmail}/.well-known/velloran-config.json`);
      return [answer.status, await answer.json()];
    });
    let session: { apiUrl: string; uploadUrl: string; downloadUrl: string; accounts: object } | undefined;
    let sessionUrl = '';
    const result: PageRun = {
      discovery,
      session: await attempt(async () => {
        const answer = await fetch(`${server}/.well-known/jmap`, { headers: { Authorization: auth } });
        session = (await answer.json()) as typeof session;
        // The URL after redirects. The session's URLs may be relative, and they resolve against
        // where the session was really served, not against the well-known path.
        sessionUrl = answer.url;
        return answer.status;
      }),
    };
    // Without a session there are no URLs to call, so the result ends here with just `discovery`
    // and `session`.
    if (session === undefined) return result;
    const { apiUrl, uploadUrl, downloadUrl } = session;
    // Accepts absolute and relative URLs alike. Placeholders have to be filled in before this
    // call, because URL parsing percent-encodes braces in a path and the later replace would find
    // nothing.
    const resolve = (template: string): string => new URL(template, sessionUrl).href;
    const account = Object.keys(session.accounts)[0] ?? '';
    result.api = await attempt(async () => {
      const answer = await fetch(resolve(apiUrl), {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          using: ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail'],
          methodCalls: [['Mailbox/get', { accountId: account, ids: null }, '0']],
        }),
      });
      const body = (await answer.json()) as { methodResponses: [string][] };
      // Keeps just the name of the first method response: a JMAP method that fails answers under
      // the name "error", so the name shows success without depending on the mailbox list.
      return [answer.status, body.methodResponses[0]?.[0]];
    });
    let blobId = '';
    result.upload = await attempt(async () => {
      const answer = await fetch(resolve(uploadUrl.replace('{accountId}', account)), {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'text/plain' },
        body: 'a note',
      });
      // Handed to the download step below through the outer variable, so upload has to run first.
      blobId = ((await answer.json()) as { blobId: string }).blobId;
      return answer.status;
    });
    result.download = await attempt(async () => {
      const url = downloadUrl
        .replace('{accountId}', account)
        .replace('{blobId}', blobId)
        .replace('{name}', 'note.txt')
        .replace('{type}', 'text/plain');
      const answer = await fetch(resolve(url), { headers: { Authorization: auth } });
      return [answer.status, await answer.text()];
    });
    return result;
  }, args);
}

describe('the page’s JMAP calls with the same-origin policy on', () => {
  it('reach Cyrus and the webmail through the host’s answers, and nothing without them', async () => {
    if (browser === undefined || cyrus === undefined) throw new Error('peers not started');
    // A bare page on its own port. A different port is a different origin, so its calls to both
    // proxies below are cross-origin.
    const pageOrigin = await serve((_request, reply) => {
      reply.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title>');
    });
    const webmailOrigin = await serve((request, reply) => {
      if (request.url !== '/.well-known/velloran-config.json') reply.writeHead(404).end();
      // The allow-list covers the webmail's own web origin, not the app's.
      else
        reply
          .writeHead(200, {
            'content-type': 'application/json',
            'access-control-allow-origin': 'https://webmail.example',
          })
          .end('{"jmapUrl":"/jmap"}');
    });
    const shell = await bootShell(tempDir, { env: { DESKTOP_LOAD_URL: `${pageOrigin}/` } });
    // Bound because it is passed on as a bare callback and would otherwise lose its `this`.
    const receive = shell.platform.webRequest.receive.bind(shell.platform.webRequest);
    // The page talks to these proxies, never to Cyrus or the webmail directly, so each answer
    // passes through the shell's `receive` before the browser judges it.
    const jmap = await startWebRequestProxy(Number(new URL(cyrus.baseUrl).port), receive);
    const webmail = await startWebRequestProxy(Number(new URL(webmailOrigin).port), receive);
    proxies.push(jmap, webmail);
    const page = await browser.newPage();
    try {
      await page.goto(`${pageOrigin}/`);
      const args = { server: jmap.origin, auth: cyrus.authHeader, webmail: webmail.origin };

      // Nothing stored yet: the host answers for no origin, and the browser refuses.
      const refused = await runJmap(page, args);
      // The browser reports a blocked cross-origin answer as this generic TypeError. With the
      // session refused, runJmap returned before trying the API, upload or download.
      expect(refused.discovery).toMatch(/^failed: TypeError: Failed to fetch/);
      expect(refused.session).toMatch(/^failed: TypeError: Failed to fetch/);

      // Both files name the proxies' origins, since those are what the page calls. They are
      // written while the shell is running, so the second run also shows that the new values take
      // effect without a restart.
      writeFileSync(join(shell.userData, 'server-url'), `${webmail.origin}/`);
      writeFileSync(join(shell.userData, 'resolved-jmap-url'), `${jmap.origin}/jmap/`);
      expect(await runJmap(page, args)).toEqual({
        discovery: [200, { jmapUrl: '/jmap' }],
        session: 200,
        api: [200, 'Mailbox/get'],
        upload: 201,
        download: [200, 'a note'],
      });
      // Cyrus answers the preflights with a redirect or a refusal; the host makes them succeed.
      expect(jmap.seen).toEqual(
        expect.arrayContaining([
          'OPTIONS /.well-known/jmap 301 -> 204',
          'GET /.well-known/jmap 301',
          'OPTIONS /jmap/ 401 -> 204',
          'POST /jmap/ 200',
        ]),
      );
    } finally {
      // Closes just the page; the browser is shared and is closed in afterAll.
      await page.close();
    }
  });
});
