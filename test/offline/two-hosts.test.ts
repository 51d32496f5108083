// Two hosts on one store, each in its own process (an instance still shutting down beside a new
// one, a second tool): no write that either was told had succeeded may be lost.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { canonicalAccountId } from '../../src/keys/account-id.js';
import { closeKeptConnections } from '../../src/replica/kept-connections.js';
import { indexDbPath } from '../../src/storage/paths.js';
import { useHost, type TestHost } from './fixtures.js';

const workerScript = fileURLToPath(new URL('./fixtures/host-worker.ts', import.meta.url));
const SERVER = 'https://mail.example.test/jmap';

interface Answer {
  username: string;
  clientId: string;
  status: number;
}

async function runWorker(plan: object): Promise<Answer[]> {
  const worker = spawn(process.execPath, ['--import', 'tsx', workerScript, JSON.stringify(plan)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  worker.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [code] = (await once(worker, 'exit')) as [number | null];
  expect(code).toBe(0);
  return JSON.parse(output) as Answer[];
}

/** Runs two worker hosts on the store at once and returns every answer they got. */
async function twoHosts(host: TestHost, usernames: string[], writesPerRound: number): Promise<Answer[]> {
  // Time for both processes to load before the first round.
  const first = Date.now() + 3000;
  const roundStarts = usernames.map((_, round) => first + round * 150);
  const plans = ['a', 'b'].map((tag) => ({
    storeDir: host.storeDir,
    tag,
    roundStarts,
    usernames,
    writesPerRound,
  }));
  return (await Promise.all(plans.map(runWorker))).flat();
}

async function mapped(host: TestHost, username: string, clientId: string): Promise<unknown> {
  const answer = await host.offlineRequest({
    session: { jmapServer: SERVER, authHeader: 'Bearer t', username },
    method: 'GET',
    path: `/api/offline/idmap?clientId=${clientId}`,
  });
  return answer.body.serverId;
}

describe('two hosts on one store', () => {
  const makeHost = useHost();

  it('create one key for a new account, and keep every write they acknowledged', async () => {
    const host = makeHost();
    const usernames = Array.from({ length: 8 }, (_, round) => `new-${String(round)}@example.test`);
    const answers = await twoHosts(host, usernames, 1);

    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    for (const { username, clientId } of answers) {
      expect([clientId, await mapped(host, username, clientId)]).toEqual([clientId, `server-${clientId}`]);
    }
  }, 30_000);

  it('replace a damaged file once, and keep the unsent work and every write they acknowledged', async () => {
    const host = makeHost();
    const username = 'alice@example.test';
    await host.seed(
      (store) => {
        for (let n = 0; n < 500; n += 1) store.setIdMap(`kept-${String(n)}`, `server-kept-${String(n)}`);
      },
      canonicalAccountId(username, SERVER),
    );
    // The host that wrote them has quit: an idle connection kept by a third host would hold the
    // replacement off (answered busy) until it closed.
    closeKeptConnections();
    writeFileSync(`${indexDbPath(host.storeDir, canonicalAccountId(username, SERVER))}-damaged`, '');

    const answers = await twoHosts(host, [username], 40);
    // Waiting on the other host may be answered "busy" (the page retries); nothing else fails.
    expect(answers.filter((answer) => answer.status !== 200 && answer.status !== 503)).toEqual([]);
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThan(40);
    for (const { clientId, status } of answers) {
      if (status === 200) expect(await mapped(host, username, clientId)).toBe(`server-${clientId}`);
    }
    for (const n of [0, 250, 499])
      expect(await mapped(host, username, `kept-${String(n)}`)).toBe(`server-kept-${String(n)}`);
  }, 30_000);
});
