import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost } from '../../src/shell/start.js';
import { STORE_DIR_ENV } from '../../src/storage/paths.js';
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
    expect(readFileSync(join(logs, 'main.log'), 'utf8')).toMatch(
      /\[app\] started v1\.2\.3 pid=4242 linux\/x64 electron=45\.0\.0\n/,
    );
  });
});
