// The bridge script as built, in real Chromium, against the host's real bridge registry.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BRIDGE_CALLS,
  BRIDGE_SUBSCRIPTIONS,
  type BridgeCallName,
  type BridgeEventName,
} from '../../src/base/bridge.js';
import type { SchemeHandler } from '../../src/platform/platform.js';
import { openBridgePage, type BridgePage } from '../support/chromium/bridge-page.js';
import { launchChromium } from '../support/chromium/browser.js';
import { IPC_INVOKE_BINDING } from '../support/chromium/preload-bundle.js';
import { serveScheme, type SchemeServer } from '../support/chromium/scheme-server.js';
import { useTempDir } from '../support/temp-dir.js';
import { bootShell, type Booted } from './shell-harness.js';

const tempDir = useTempDir();

let browser: Browser;
/** Same-origin checks off, as a window without web security has them: the guards must hold alone. */
let unguarded: Browser;
let appServer: SchemeServer;
let foreignServer: SchemeServer;
let handler: SchemeHandler | undefined;

beforeAll(async () => {
  [browser, unguarded] = await Promise.all([launchChromium(), launchChromium({ disableWebSecurity: true })]);
  appServer = await serveScheme((request) => handler!(request));
  foreignServer = await serveScheme(() => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<p>foreign</p>',
  }));
});

afterAll(async () => {
  await Promise.all([browser.close(), unguarded.close()]);
  await appServer.close();
  await foreignServer.close();
});

const STEAL =
  '<script>parent.stolen.push("ran");' +
  'parent.zelt.dpopSign({ htu: "https://x/y", htm: "POST" }).then((p) => parent.stolen.push(p));</script>';

const PAGES: Record<string, string> = {
  'en/login.html': '<script type="module" src="/en/app.mjs"></script><p>login</p>',
  'en/app.mjs': 'window.moduleLoaded = true;',
  'en/frames.html':
    '<iframe id="f" src="FOREIGN/frame.html"></iframe><iframe id="own" src="/en.html"></iframe>',
  // Content of no origin of its own, which shares the page's process: with the same-origin policy
  // off it could call its parent's bridge.
  'en/data-frames.html':
    '<script>window.stolen = [];</script>' +
    `<iframe src="data:text/html,${encodeURIComponent(STEAL)}"></iframe>` +
    `<object data="data:text/html,${encodeURIComponent(STEAL)}" type="text/html"></object>`,
};

interface Session {
  booted: Booted;
  bridgePage: BridgePage;
  page: Page;
}

/** The shell booted as a development run against the loopback scheme server, its main window a real page. */
async function openSession(chromium: Browser = browser): Promise<Session> {
  const loadUrl = `${appServer.origin}/en/login.html`;
  const booted = await bootShell(tempDir, { env: { DESKTOP_LOAD_URL: loadUrl } });
  for (const [name, body] of Object.entries(PAGES)) {
    mkdirSync(join(booted.outDir, name, '..'), { recursive: true });
    writeFileSync(join(booted.outDir, name), body.replace('FOREIGN', foreignServer.crossSiteOrigin));
  }
  handler = booted.platform.schemes.handlers.get('zeltapp');
  const bridgePage = await openBridgePage(chromium, {
    ipc: booted.platform.ipc,
    contents: booted.window().webContents,
    loadUrl,
  });
  await bridgePage.page.goto(loadUrl);
  return { booted, bridgePage, page: bridgePage.page };
}

function callFromPage(page: Page, name: string, args: unknown[]): Promise<{ ok: boolean; value: unknown }> {
  return page.evaluate(
    async ([n, a]) => {
      const zelt = (
        globalThis as unknown as { zelt: Record<string, (...args: unknown[]) => Promise<unknown>> }
      ).zelt;
      try {
        return { ok: true, value: await zelt[n]!(...a) };
      } catch (error) {
        return { ok: false, value: String(error) };
      }
    },
    [name, args] as const,
  );
}

/** Calls the shell answers itself, with their arguments and answers. */
const SHELL_ROWS: Partial<Record<BridgeCallName, { args: unknown[]; answer: unknown }>> = {
  setBearer: { args: ['token-1'], answer: true },
  setLocale: { args: ['pt-BR'], answer: true },
  isOnline: { args: [], answer: true },
  offlineRequest: {
    args: [{ method: 'GET', path: '/api/offline/status', body: '' }],
    answer: { status: 401, body: { error: 'No mail session for this account; sign in again.' } },
  },
  wsSend: { args: ['0123456789abcdef', 'x'], answer: false },
  wsClose: { args: ['0123456789abcdef'], answer: undefined },
};

/** Calls the sign-in subsystem answers, with page arguments that leave nothing behind. */
const SIGN_IN_ROWS: Partial<Record<BridgeCallName, { args: unknown[]; answer: unknown }>> = {
  dpopPublicJwk: { args: [], answer: expect.objectContaining({ kty: 'OKP', crv: 'Ed25519' }) },
  dpopSign: {
    args: [{ htu: 'https://x/y', htm: 'POST' }],
    answer: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
  },
  consumeHandoff: { args: [], answer: null },
  resumeStoredSession: { args: [], answer: null },
  persistStoredSession: { args: [{ serverUrl: 'https://mail.example' }], answer: false },
  startLogin: {
    args: [{ issuer: 'https://id', clientId: 'c' }],
    answer: { ok: false, reason: 'missing issuer, clientId or jmapServer' },
  },
  tokenRefresh: { args: [{}], answer: { ok: false, reason: 'missing refresh token, issuer or clientId' } },
  clearAuthSession: { args: [], answer: true },
  setSessionUsername: { args: ['ada@example.org'], answer: false },
  saveResolvedJmapUrl: { args: [' '], answer: false },
  saveServerUrl: { args: [' '], answer: false },
  getServerUrl: { args: [], answer: null },
  consumeEnroll: { args: [], answer: null },
};

/** What the page's arguments arrive as at the host, for the calls other subsystems answer. */
const CALL_ARGS: Partial<Record<BridgeCallName, { page: unknown[]; host: unknown[] }>> = {
  showNotification: {
    page: ['New mail', { body: 'Hi', tag: 't' }],
    host: ['New mail', { body: 'Hi', tag: 't' }],
  },
  setUnread: { page: [3], host: [3] },
  ntfyConnect: { page: ['person-1'], host: [{ personId: 'person-1' }] },
};

describe('the bridge in a real page', () => {
  it('offers every member of the bridge table: calls answered, unregistered calls failing, arguments as the table says', async () => {
    const { booted, page, bridgePage } = await openSession();
    const host = await booted.started;
    const ws = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'jmap' });
    await new Promise((resolve) => ws.once('listening', resolve));
    const wsUrl = `ws://127.0.0.1:${(ws.address() as { port: number }).port}/jmap/ws`;
    try {
      const members = await page.evaluate(() =>
        Object.keys((globalThis as unknown as { zelt: object }).zelt),
      );
      expect(members).toEqual(['isDesktop', ...BRIDGE_CALLS, ...Object.keys(BRIDGE_SUBSCRIPTIONS)]);
      expect(
        await page.evaluate(() => (globalThis as unknown as { zelt: { isDesktop: unknown } }).zelt.isDesktop),
      ).toBe(true);

      // The notification calls are answered by their subsystem from load on; taken away here so
      // that their rows check what the page's arguments arrive as.
      host.state.bridge.unregister([
        'showNotification',
        'setUnread',
        'getNotificationsPaused',
        'notificationPermission',
      ]);
      const seen: Record<string, unknown[]> = {};
      for (const name of BRIDGE_CALLS) {
        if (name === 'wsConnect') {
          const id = await callFromPage(page, name, [wsUrl, 'Bearer t']);
          expect(id).toMatchObject({ ok: true, value: expect.stringMatching(/^[0-9a-f]{16}$/) });
          continue;
        }
        const own = SHELL_ROWS[name] ?? SIGN_IN_ROWS[name];
        if (own !== undefined) {
          expect(await callFromPage(page, name, own.args), name).toEqual({ ok: true, value: own.answer });
          continue;
        }
        const args = CALL_ARGS[name] ?? { page: [], host: [] };
        const before = await callFromPage(page, name, args.page);
        expect(before.ok, name).toBe(false);
        expect(before.value).toContain(`No host operation answers ${name}.`);
        host.state.bridge.register({
          [name]: (received: readonly unknown[]) => {
            seen[name] = [...received];
            return { answeredBy: name };
          },
        });
        expect(await callFromPage(page, name, args.page), name).toEqual({
          ok: true,
          value: { answeredBy: name },
        });
        expect(seen[name], name).toEqual(args.host);
      }
    } finally {
      ws.close();
      await bridgePage.close();
    }
  });

  it('delivers every subscription to each of its callbacks until that one unsubscribes', async () => {
    const { booted, page, bridgePage } = await openSession();
    const host = await booted.started;
    try {
      await page.evaluate((subscriptions) => {
        const scope = globalThis as unknown as {
          zelt: Record<string, (cb: (...a: unknown[]) => void) => () => void>;
          got: Record<string, unknown[][]>;
          stop: Record<string, () => void>;
        };
        scope.got = {};
        scope.stop = {};
        for (const member of subscriptions) {
          for (const which of ['a', 'b']) {
            const key = `${member}:${which}`;
            scope.got[key] = [];
            scope.stop[key] = scope.zelt[member]!((...args) => scope.got[key]!.push(args));
          }
        }
      }, Object.keys(BRIDGE_SUBSCRIPTIONS));
      const payloads: Record<BridgeEventName, unknown> = {
        'appearance-request': undefined,
        'notifications-paused': true,
        'ntfy-message': { id: 'm1', message: 'hello' },
        'update-status': { state: 'available', version: '2.0.0' },
        'ws-message': { id: '0123456789abcdef', type: 'open' },
        'system-resume': undefined,
        'network-status': false,
      };
      for (const event of Object.values(BRIDGE_SUBSCRIPTIONS))
        host.state.bridge.events.toMainWindow(event, payloads[event]);
      await page.evaluate(() => {
        const scope = globalThis as unknown as { stop: Record<string, () => void> };
        for (const [key, stop] of Object.entries(scope.stop)) if (key.endsWith(':a')) stop();
      });
      for (const event of Object.values(BRIDGE_SUBSCRIPTIONS))
        host.state.bridge.events.toMainWindow(event, payloads[event]);
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (globalThis as unknown as { got: Record<string, unknown[][]> }).got['onNetworkStatus:b']!
                .length,
          ),
        )
        .toBe(2);
      const got = await page.evaluate(
        () => (globalThis as unknown as { got: Record<string, unknown[][]> }).got,
      );
      for (const [member, event] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
        const delivery = payloads[event] === undefined ? [] : [payloads[event]];
        expect(got[`${member}:a`], member).toEqual([delivery]);
        expect(got[`${member}:b`], member).toEqual([delivery, delivery]);
      }
    } finally {
      await bridgePage.close();
    }
  });

  it('is frozen, loads module scripts from the scheme, and is absent on a foreign origin', async () => {
    const { page, bridgePage } = await openSession();
    try {
      expect(
        await page.evaluate(() => (globalThis as unknown as { moduleLoaded?: boolean }).moduleLoaded),
      ).toBe(true);
      const tampering = await page.evaluate(() => {
        'use strict';
        const scope = globalThis as unknown as { zelt: Record<string, unknown> };
        const attempts: string[] = [];
        const original = scope.zelt;
        for (const attempt of [
          () => {
            scope.zelt.isOnline = () => Promise.resolve(false);
          },
          () => {
            delete scope.zelt.setBearer;
          },
          () => {
            scope.zelt.extra = 1;
          },
          () => {
            (scope as Record<string, unknown>).zelt = {};
          },
        ]) {
          try {
            attempt();
            attempts.push('allowed');
          } catch {
            attempts.push('refused');
          }
        }
        return { attempts, frozen: Object.isFrozen(scope.zelt), same: scope.zelt === original };
      });
      expect(tampering).toEqual({
        attempts: ['refused', 'refused', 'refused', 'refused'],
        frozen: true,
        same: true,
      });

      await page.goto(`${foreignServer.origin}/page.html`);
      expect(await page.evaluate(() => typeof (globalThis as unknown as { zelt?: unknown }).zelt)).toBe(
        'undefined',
      );
    } finally {
      await bridgePage.close();
    }
  });

  it('refuses calls from frames other than the main frame, even through the raw channel', async () => {
    const { booted, page, bridgePage } = await openSession();
    try {
      await page.goto(`${appServer.origin}/en/frames.html`);
      const frames = page.frames().filter((f) => f !== page.mainFrame());
      expect(frames).toHaveLength(2);
      for (const frame of frames) {
        await frame.waitForLoadState();
        expect(await frame.evaluate(() => typeof (globalThis as unknown as { zelt?: unknown }).zelt)).toBe(
          'undefined',
        );
        const answer = await frame.evaluate(async (binding) => {
          const invoke = (
            globalThis as unknown as Record<string, (c: string, a: unknown[]) => Promise<unknown>>
          )[binding]!;
          try {
            return await invoke('zelt:call', ['isOnline', []]);
          } catch (error) {
            return String(error);
          }
        }, IPC_INVOKE_BINDING);
        expect(answer).toContain('This page may not use the desktop bridge.');
      }
      expect(booted.diagnostics.filter((l) => l.startsWith('refused bridge call isOnline'))).toHaveLength(2);
      expect(await callFromPage(page, 'isOnline', [])).toEqual({ ok: true, value: true });
    } finally {
      await bridgePage.close();
    }
  });

  it('keeps data: frames and objects, which share the page process, from loading in app pages', async () => {
    const { page, bridgePage } = await openSession(unguarded);
    try {
      await page.goto(`${appServer.origin}/en/data-frames.html`);
      await page.waitForLoadState('load');
      // Give a frame that did load the time to call the bridge and hear back.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (globalThis as unknown as { stolen: unknown[] }).stolen)).toEqual([]);
      expect(page.frames().filter((f) => f.url().startsWith('data:'))).toEqual([]);
    } finally {
      await bridgePage.close();
    }
  });

  it('a page reload closes its WebSocket connections; the new page gets none of their events', async () => {
    const { page, bridgePage } = await openSession();
    const ws = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'jmap' });
    await new Promise((resolve) => ws.once('listening', resolve));
    const closes: number[] = [];
    const sockets: import('ws').WebSocket[] = [];
    ws.on('connection', (socket) => {
      sockets.push(socket);
      socket.on('close', (code) => closes.push(code));
    });
    try {
      const url = `ws://127.0.0.1:${(ws.address() as { port: number }).port}/`;
      const opened = await page.evaluate(async (wsUrl) => {
        const zelt = (globalThis as unknown as { zelt: Record<string, (...a: unknown[]) => unknown> }).zelt;
        const events: unknown[] = [];
        const open = new Promise((resolve) => {
          zelt.onWsMessage!((event: { type: string }) => {
            events.push(event);
            if (event.type === 'open') resolve(undefined);
          });
        });
        const id = await zelt.wsConnect!(wsUrl, 'Bearer page-token');
        await open;
        return { id, events };
      }, url);
      expect(opened.events).toEqual([{ id: opened.id, type: 'open' }]);
      await page.reload();
      await page.evaluate(() => {
        const scope = globalThis as unknown as {
          zelt: Record<string, (...a: unknown[]) => unknown>;
          after: unknown[];
        };
        scope.after = [];
        scope.zelt.onWsMessage!((event: unknown) => scope.after.push(event));
      });
      await expect.poll(() => closes).toEqual([1001]);
      sockets[0]?.send('for the old page');
      expect(await callFromPage(page, 'wsSend', [opened.id, 'x'])).toEqual({ ok: true, value: false });
      expect(await page.evaluate(() => (globalThis as unknown as { after: unknown[] }).after)).toEqual([]);
    } finally {
      ws.close();
      await bridgePage.close();
    }
  });
});
