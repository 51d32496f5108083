// What a bootstrap and a rebuild of a 10 000-message account cost on the wire: HTTP requests and
// bytes per envelope (bodies of the body window included), each beside the least that the cycle
// budgets allow. The least counts, per cycle, one session fetch; per coverage page of 200, one
// request (a query with its get back-referenced); per 10 bodies, one request; the fewest cycles
// that 12 coverage pages and 60 bodies per cycle permit; and every envelope and body object
// downloaded exactly once (for a rebuild: every envelope once more, no body).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpFetch } from '../src/base/http.js';
import { registerDirectKeyProvider } from '../src/keys/key-provider.js';
import { STORE_DIR_ENV } from '../src/storage/paths.js';
import { BUDGET } from '../src/sync/cycle-context.js';
import { syncAccount } from '../src/sync/cycle.js';
import {
  ACCOUNT_ID,
  benchKey,
  MAILBOXES,
  MESSAGES,
  runToCompletion,
  startPopulatedServer,
} from './sync-harness.js';
import { fmt } from './stats.js';

interface WireCount {
  requests: number;
  sentBytes: number;
  receivedBytes: number;
  /** Bytes of each envelope or body object, by tier and id, as first downloaded. */
  objects: Map<string, number>;
  /** Downloads of an object already downloaded before, by tier. */
  repeated: Map<string, number>;
  /** Method calls sent, by name. */
  methods: Map<string, number>;
}

const emptyCount = (): WireCount => ({
  requests: 0,
  sentBytes: 0,
  receivedBytes: 0,
  objects: new Map(),
  repeated: new Map(),
  methods: new Map(),
});

type Invocation = [string, Record<string, unknown>, string];

function invocations(text: string, member: 'methodCalls' | 'methodResponses'): Invocation[] {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const list = parsed[member];
    return Array.isArray(list) ? (list as Invocation[]) : [];
  } catch {
    return [];
  }
}

/** The tier an "Email/get" call asks for: a body asks for body values, an envelope for its subject. */
function tierOf(args: Record<string, unknown>): string {
  if (args.fetchAllBodyValues === true) return 'body';
  return Array.isArray(args.properties) && args.properties.includes('subject') ? 'envelope' : 'mutable';
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** Node's fetch, counting every exchange into whichever count `current()` returns. */
function countingFetch(current: () => WireCount, seen: Set<string>): HttpFetch {
  return async (input, init) => {
    const count = current();
    const sent = typeof init?.body === 'string' ? init.body : '';
    const response = await fetch(input, init);
    const bytes = Buffer.from(await response.arrayBuffer());
    count.requests += 1;
    count.sentBytes += Buffer.byteLength(sent);
    count.receivedBytes += bytes.byteLength;
    const calls = invocations(sent, 'methodCalls');
    if (calls.length === 0) count.methods.set('(session)', (count.methods.get('(session)') ?? 0) + 1);
    for (const [name] of calls) count.methods.set(name, (count.methods.get(name) ?? 0) + 1);
    const asked = new Map(calls.map(([name, args, id]) => [id, { name, args }]));
    for (const [name, args, id] of invocations(bytes.toString('utf8'), 'methodResponses')) {
      const call = asked.get(id);
      if (name !== 'Email/get' || call === undefined || !Array.isArray(args.list)) continue;
      const tier = tierOf(call.args);
      for (const object of args.list as Record<string, unknown>[]) {
        const key = `${tier}:${String(object.id)}`;
        if (seen.has(key)) count.repeated.set(tier, (count.repeated.get(tier) ?? 0) + 1);
        else count.objects.set(key, Buffer.byteLength(JSON.stringify(object)));
        seen.add(key);
      }
    }
    const body = NULL_BODY_STATUSES.has(response.status) ? null : bytes;
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

function objectBytes(count: WireCount, tier: string): { count: number; bytes: number } {
  let n = 0;
  let bytes = 0;
  for (const [key, size] of count.objects) {
    if (!key.startsWith(`${tier}:`)) continue;
    n += 1;
    bytes += size;
  }
  return { count: n, bytes };
}

/** The fewest requests the budgets allow for `pages` coverage pages and `bodies` bodies. */
function leastRequests(pages: number, bodies: number): { cycles: number; requests: number } {
  const cycles = Math.max(1, Math.ceil(pages / BUDGET.coveragePages), Math.ceil(bodies / BUDGET.bodyItems));
  return { cycles, requests: cycles + pages + Math.ceil(bodies / BUDGET.bodyFetchChunk) };
}

function report(
  name: string,
  count: WireCount,
  cycles: number,
  least: { cycles: number; requests: number },
  leastBytes: number,
): void {
  const perEnvelope = (value: number): string => fmt(value / MESSAGES, 3);
  const bytes = count.sentBytes + count.receivedBytes;
  console.log(
    `${name.padEnd(9)} requests ${String(count.requests).padStart(4)} = ${perEnvelope(count.requests)} per envelope ` +
      `(least ${least.requests} = ${perEnvelope(least.requests)}; ${fmt(count.requests / least.requests)}x); ` +
      `cycles ${cycles} (least ${least.cycles})`,
  );
  console.log(
    `${''.padEnd(9)} bytes ${fmt(bytes / 2 ** 20, 2)} MiB = ${fmt(bytes / MESSAGES, 0)} per envelope ` +
      `(sent ${fmt(count.sentBytes / MESSAGES, 0)}, received ${fmt(count.receivedBytes / MESSAGES, 0)}; ` +
      `least ${fmt(leastBytes / MESSAGES, 0)}; ${fmt(bytes / leastBytes)}x); objects downloaded again: ` +
      `envelopes ${count.repeated.get('envelope') ?? 0}, bodies ${count.repeated.get('body') ?? 0}; ` +
      `mutable-property checks ${objectBytes(count, 'mutable').count + (count.repeated.get('mutable') ?? 0)}`,
  );
  const methods = [...count.methods].sort(([a], [b]) => a.localeCompare(b));
  console.log(`${''.padEnd(9)} calls: ${methods.map(([name, n]) => `${name} ${n}`).join(', ')}`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-cost-'));
  const previousDir = process.env[STORE_DIR_ENV];
  const previousLevel = process.env.LOG_LEVEL;
  process.env[STORE_DIR_ENV] = dir;
  process.env.LOG_LEVEL = 'warn';
  registerDirectKeyProvider(benchKey);
  const server = await startPopulatedServer();
  try {
    const session = {
      serverUrl: server.url,
      authHeader: server.authHeader,
      username: 'bench@example.org',
      slot: 0,
      accountId: ACCOUNT_ID,
    };
    const bootstrap = emptyCount();
    const rebuild = emptyCount();
    let current = bootstrap;
    const seen = new Set<string>();
    const http = countingFetch(() => current, seen);
    const first = await runToCompletion(() => syncAccount(session, { requestOptions: { http } }));
    current = rebuild;
    seen.clear();
    // Objects of the rebuild count as repeated when the bootstrap already brought them.
    for (const key of bootstrap.objects.keys()) seen.add(key);
    const second = await runToCompletion((start) =>
      syncAccount(session, { requestOptions: { http }, forceResync: start }),
    );

    const pages = MAILBOXES * Math.ceil(MESSAGES / MAILBOXES / BUDGET.coveragePageSize);
    const envelopes = objectBytes(bootstrap, 'envelope');
    const bodies = objectBytes(bootstrap, 'body');
    console.log(
      `messages ${MESSAGES} in ${MAILBOXES} mailboxes; bootstrap wrote ${first.envelopes} envelopes and ${first.bodies} bodies ` +
        `(objects of ${fmt(envelopes.bytes / Math.max(1, envelopes.count), 0)} and ${fmt(bodies.bytes / Math.max(1, bodies.count), 0)} bytes); ` +
        `rebuild wrote ${second.envelopes} envelopes and ${second.bodies} bodies`,
    );
    report(
      'bootstrap',
      bootstrap,
      first.cycles,
      leastRequests(pages, bodies.count),
      envelopes.bytes + bodies.bytes,
    );
    report('rebuild', rebuild, second.cycles, leastRequests(pages, 0), envelopes.bytes);
  } finally {
    await server.close();
    if (previousDir === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previousDir;
    if (previousLevel === undefined) delete process.env.LOG_LEVEL;
    else process.env.LOG_LEVEL = previousLevel;
    rmSync(dir, { recursive: true, force: true });
  }
}
