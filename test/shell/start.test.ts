/*
 * Starts the host on an in-memory platform with real temporary directories and judges it by what
 * comes out: answers to offline requests, files on disk, requests seen by an injected HTTP client,
 * and the reply of the handler registered for the app's URL scheme. Each test builds its own
 * platform and host, so stores and logs are not shared between tests. The store directory is also
 * read back from process.env, which belongs to the whole process and not to one host.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HttpFetch } from '../../src/base/http.js';
import { startHost } from '../../src/shell/start.js';
import { canonicalAccountId } from '../../src/keys/account-id.js';
import { indexDbPath, STORE_DIR_ENV } from '../../src/storage/paths.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import { MemoryPlatform } from '../support/memory-platform.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir();

describe('host start-up', () => {
  it('answers offline requests from the store under user data and logs its start', async () => {
    const userData = tempDir();
    const logs = tempDir();
    const host = await startHost(new MemoryPlatform({ userData, logs }), {
      env: {},
      diagnostic: () => undefined,
    });
    const { offlineHost } = host;

    expect(offlineHost?.storeDir).toBe(join(userData, 'offline'));
    // The host is given an empty env, yet the directory shows up in the real process.env, so code
    // in this process that reads the variable finds the same store as the host.
    expect(process.env[STORE_DIR_ENV]).toBe(offlineHost?.storeDir);
    const answer = await offlineHost?.offlineRequest({
      session: {
        jmapServer: 'https://mail.example.org',
        authHeader: 'Bearer t',
        username: 'ada@example.org',
      },
      method: 'PUT',
      path: '/api/offline/status',
      body: JSON.stringify({ envelopeDays: 90, bodyDays: 7, maxBodyMB: 64 }),
    });
    expect(answer).toEqual({
      status: 200,
      body: { ok: true, policy: { envelopeDays: 90, bodyDays: 7, maxBodyMB: 64 } },
    });
    // The test passes only two directories, so the version, pid and platform in this line come
    // from the in-memory platform, not from the process running the test.
    expect(readFileSync(join(logs, 'main.log'), 'utf8')).toMatch(
      /\[app\] started v1\.2\.3 pid=4242 linux\/x64 electron=45\.0\.0\n/,
    );
  });
});

describe('the host at quit', () => {
  it('closes the account connections it keeps once the quit can no longer be stopped', async () => {
    const platform = new MemoryPlatform({ userData: tempDir(), logs: tempDir() });
    const host = await startHost(platform, { env: {}, diagnostic: () => undefined });
    const session = {
      jmapServer: 'https://mail.example.org',
      authHeader: 'Bearer t',
      username: 'ada@example.org',
    };
    // This request makes the host open the account's database. Without it there would be no
    // connection for the quit to close.
    const answer = await host.offlineHost!.offlineRequest({
      session,
      method: 'PUT',
      path: '/api/offline/status',
      body: JSON.stringify({ envelopeDays: 90, bodyDays: 7, maxBodyMB: 64 }),
    });
    expect(answer.status).toBe(200);
    // The write-ahead log stays while a connection is open, and goes with the last one's close.
    const log = `${indexDbPath(host.offlineHost!.storeDir, canonicalAccountId(session.username, session.jmapServer))}-wal`;
    // Guards the last assertion: with a wrong path, or a database that was not opened, the file
    // would be missing both before and after the quit.
    expect(existsSync(log)).toBe(true);

    // Nothing is awaited between the quit and the checks, so the connections have to be closed
    // synchronously, before quit() returns.
    platform.app.quit();
    expect(platform.app.hasQuit).toBe(true);
    expect(existsSync(log)).toBe(false);
  });
});

describe('the host’s own HTTP', () => {
  const startServer = useJmapServer();

  it('sends the offline sync and index requests through the platform’s HTTP client', async () => {
    const server = await startServer();
    server.account().addMailbox({ name: 'Inbox', role: 'inbox' });
    const seen: string[] = [];
    // Records the path and passes the request on to the real fetch, so the test server still
    // answers.
    const http: HttpFetch = (input, init) => {
      seen.push(new URL(String(input)).pathname);
      return fetch(input, init);
    };
    const platform = new MemoryPlatform({ userData: tempDir(), logs: tempDir() }, { http });
    const host = await startHost(platform, { env: {}, diagnostic: () => undefined });
    const session = { jmapServer: server.url, authHeader: server.authHeader, username: 'test@example.org' };
    const sync = await host.offlineHost!.offlineRequest({
      session,
      method: 'POST',
      path: '/api/offline/sync',
      body: '{}',
    });
    expect(sync.status).toBe(200);
    // Marks where the sync's requests end. The sync has already fetched /.well-known/jmap, so only
    // the slice from here on can show that the reindex used the same client.
    const syncRequests = seen.length;
    expect(seen).toContain('/.well-known/jmap');
    await host.offlineHost!.offlineRequest({
      session,
      method: 'POST',
      path: '/api/offline/reindex',
      body: JSON.stringify({ types: ['mail'] }),
    });
    expect(seen.length).toBeGreaterThan(syncRequests);
    expect(seen.slice(syncRequests)).toContain('/.well-known/jmap');
  });
});

describe('a development run without a web UI', () => {
  it('answers 404 and logs once which directories it looked for and how to build one', async () => {
    const appDir = tempDir();
    const logs = tempDir();
    const platform = new MemoryPlatform(
      { userData: tempDir(), logs },
      { app: { appPath: appDir, isPackaged: false } },
    );
    await startHost(platform, { env: {}, diagnostic: () => undefined });
    const serve = platform.schemes.handlers.get('zeltapp');
    // Two different pages are requested so that a message logged per request would appear twice
    // below.
    const first = await serve?.({ url: 'zeltapp://app/en/login.html', method: 'GET' });
    await serve?.({ url: 'zeltapp://app/en.html', method: 'GET' });

    expect(first?.status).toBe(404);
    const told = readFileSync(join(logs, 'main.log'), 'utf8')
      .split('\n')
      .filter((line) => line.includes('no web UI'));
    // Comparing with a one-element array checks the count as well as the text.
    expect(told).toEqual([
      expect.stringMatching(
        new RegExp(
          `\\[app\\] no web UI: neither ${join(appDir, 'out')} nor ${join(appDir, '.dev-site')} exists; ` +
            'install the web UI in out/ or build the development site with `npm run build:dev-site`$',
        ),
      ),
    ]);
  });
});
