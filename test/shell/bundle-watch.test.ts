/*
 * Boots the shell against a temporary output folder, swaps `build-id.txt` under it and checks two
 * effects: the reloads counted on the window and the reports that leave through the injected
 * `http` function. Each change is noticed when a faked interval fires or the window gains focus.
 * The reload is visible at once, while the report crosses a real loopback connection and has to be
 * waited for. Reports need a known base address; without one the window still reloads.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFetch } from '../../src/base/http.js';
import { useTempDir } from '../support/temp-dir.js';
import { bootShell } from './shell-harness.js';

const tempDir = useTempDir();

interface Report {
  method: string;
  url: string;
  type: string | undefined;
  body: string;
}

/**
 * Keeps what arrives in `reports`, the same array the caller reads, so a test can poll its length
 * while requests are still coming in.
 */
async function reportServer(): Promise<{ base: string; reports: Report[]; close: () => Promise<void> }> {
  const reports: Report[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      reports.push({ method: req.method ?? '', url: req.url ?? '', type: req.headers['content-type'], body });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` knows only once listening has
  // begun; hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    reports,
    close: () =>
      new Promise((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}

describe('watch for a replaced web UI', () => {
  beforeEach(() => {
    // Only the interval functions are faked, and before any boot, so the shell's timer obeys
    // `advanceTimersByTime` while the loopback HTTP traffic runs on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reloads the window on a new build id (timer or focus) and reports it once through the platform HTTP', async () => {
    const server = await reportServer();
    const used: string[] = [];
    // Records the address, then really sends. A report sent by some other route would reach the
    // server but be missing from `used`.
    const http: HttpFetch = (input, init) => {
      used.push(String(input));
      return fetch(input, init);
    };
    try {
      // The padded base with its two slashes must be tidied before the path is joined: `used`
      // below holds exactly one slash before `api`.
      const booted = await bootShell(tempDir, { env: { DESKTOP_API_BASE_URL: ` ${server.base}// ` }, http });
      const { window, outDir, diagnostics } = booted;
      writeFileSync(join(outDir, 'build-id.txt'), 'build-2');
      vi.advanceTimersByTime(60_000);
      expect(window().webContents.reloads).toBe(1);
      expect(diagnostics).toContain(
        'bundle replaced under the running window (build-1 -> build-2); reloading',
      );
      await vi.waitFor(() => {
        expect(server.reports).toHaveLength(1);
      });
      expect(server.reports[0]).toEqual({
        method: 'POST',
        url: '/api/desktop/bundle-heal',
        type: 'application/json',
        body: '{"from":"build-1","to":"build-2","platform":"linux","version":"1.2.3"}',
      });
      expect(used).toEqual([`${server.base}/api/desktop/bundle-heal`]);

      // A trailing newline does not make a new id, and a blank file is no id at all, so three more
      // minutes of checks leave the count at 1.
      writeFileSync(join(outDir, 'build-id.txt'), 'build-2\n');
      vi.advanceTimersByTime(120_000);
      writeFileSync(join(outDir, 'build-id.txt'), '  ');
      vi.advanceTimersByTime(60_000);
      expect(window().webContents.reloads).toBe(1);

      writeFileSync(join(outDir, 'build-id.txt'), 'build-3');
      // No time is advanced here, so the second reload can only come from the focus check.
      window().focus();
      expect(window().webContents.reloads).toBe(2);
      await vi.waitFor(() => {
        expect(server.reports).toHaveLength(2);
      });
    } finally {
      await server.close();
    }
  });

  it('reloads without a report when no base is known, and never reports a change seen without a window', async () => {
    const reported: string[] = [];
    const booted = await bootShell(tempDir, {
      http: (input) => {
        reported.push(String(input));
        return Promise.resolve(new Response(null, { status: 204 }));
      },
    });
    const { window, outDir } = booted;
    writeFileSync(join(outDir, 'build-id.txt'), 'build-2');
    vi.advanceTimersByTime(60_000);
    expect(window().webContents.reloads).toBe(1);
    window().close();
    writeFileSync(join(outDir, 'build-id.txt'), 'build-3');
    vi.advanceTimersByTime(60_000);
    expect(reported).toEqual([]);
  });

  it('does not watch at all without a build id at start', async () => {
    // Ready is held back so that the id is already blank when startup reads it. The later
    // `build-9` then has nothing to differ from.
    const booted = await bootShell(tempDir, { deferReady: true });
    writeFileSync(join(booted.outDir, 'build-id.txt'), '');
    booted.platform.fireReady();
    await booted.started;
    writeFileSync(join(booted.outDir, 'build-id.txt'), 'build-9');
    vi.advanceTimersByTime(60_000);
    expect(booted.window().webContents.reloads).toBe(0);
  });
});
