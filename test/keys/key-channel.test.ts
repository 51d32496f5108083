/*
 * Tests the line-based JSON channel over which a process asks another one for index keys.
 * ChannelPeer starts a child that needs keys and holds the answering end of its descriptor 3,
 * while commands and outcomes travel over the child's stdin and stdout. A typical test sends a
 * command with call, reads the resulting request with nextRequest, answers it with reply or send,
 * and then awaits the outcome. The last group needs no child: it sets the environment variable in
 * the test process and checks which descriptors are refused.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyServiceError } from '../../src/keys/errors.js';
import { KEY_FD_ENV } from '../../src/keys/key-channel.js';
import { withIndexKey } from '../../src/keys/key-provider.js';
import { createKeyService, type KeyService } from '../../src/keys/key-service.js';
import { keyFilePath } from '../../src/storage/paths.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';
import type { ChildCommand, ChildOutcome } from './fixtures/key-channel-child.js';

/**
 * Built from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const CHILD_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'key-channel-child.ts');

interface KeyRequest {
  id: number;
  op: string;
  accountId: string;
}

/**
 * The conditional type makes Omit work on each member of the union separately. A plain Omit over
 * the union would keep just the fields that all commands share and lose ones such as port or
 * timeoutMs.
 */
type WithoutSeq<C> = C extends ChildCommand ? Omit<C, 'seq'> : never;
type CommandBody = WithoutSeq<ChildCommand>;

/** Lines in arrival order, handed to whoever waits for the next one. */
class LineQueue {
  /**
   * At most one of the two lists holds anything: a line is stored only when nobody waits, and a
   * waiter is added only when no line is stored.
   */
  private readonly lines: string[] = [];
  private readonly waiters: ((line: string) => void)[] = [];

  push(line: string): void {
    // The longest-waiting reader is served first, so lines are handed out in the order in which
    // they were asked for.
    const waiter = this.waiters.shift();
    if (waiter !== undefined) waiter(line);
    else this.lines.push(line);
  }

  next(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The child that needs keys, and the answering end of its channel held by the test. */
class ChannelPeer {
  readonly channel: Socket;
  /**
   * Keeps the exact text of the requests, so that a test can check the wire format as well as the
   * parsed content.
   */
  readonly rawRequests: string[] = [];
  private readonly child: ChildProcess;
  private readonly requests = new LineQueue();
  /**
   * Keyed by the seq of the command. Entries stay after they are settled, which does no harm, as a
   * settled promise ignores later calls to resolve or reject.
   */
  private readonly outcomes = new Map<
    number,
    { resolve: (outcome: ChildOutcome) => void; reject: (error: Error) => void }
  >();
  private seq = 0;

  constructor() {
    // The fourth stdio entry becomes descriptor 3 in the child, and the environment variable tells
    // it that number; the two must agree. The child's stderr goes straight to the test output,
    // where a start-up error can be read.
    this.child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT], {
      stdio: ['pipe', 'pipe', 'inherit', 'pipe'],
      env: { ...process.env, [KEY_FD_ENV]: '3' },
    });
    this.channel = this.child.stdio[3] as Socket;
    createInterface({ input: this.channel }).on('line', (line) => {
      this.rawRequests.push(line);
      this.requests.push(line);
    });
    // Stdout is reserved for outcomes, one JSON object per line. Any other output from the child
    // would make the parse throw.
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const outcome = JSON.parse(line) as ChildOutcome;
      this.outcomes.get(outcome.seq)?.resolve(outcome);
    });
    // A child that dies, for instance on a start-up error, fails the test instead of hanging it.
    this.child.on('exit', (code, signal) => {
      for (const { reject } of this.outcomes.values())
        reject(new Error(`child exited (${String(code ?? signal)})`));
    });
  }

  /**
   * The seq numbers commands between test and child and has nothing to do with the request ids
   * that the channel gives out.
   */
  call(command: CommandBody): Promise<ChildOutcome> {
    this.seq += 1;
    const seq = this.seq;
    // The entry is stored before the command is written, so an outcome always finds its promise.
    const outcome = new Promise<ChildOutcome>((resolve, reject) =>
      this.outcomes.set(seq, { resolve, reject }),
    );
    this.child.stdin!.write(`${JSON.stringify({ ...command, seq })}\n`);
    return outcome;
  }

  async nextRequest(): Promise<KeyRequest> {
    return JSON.parse(await this.requests.next()) as KeyRequest;
  }

  /**
   * Takes raw text without adding a newline, which lets tests send broken lines or a line in
   * pieces.
   */
  send(text: string): void {
    this.channel.write(text);
  }

  reply(message: object): void {
    this.send(`${JSON.stringify(message)}\n`);
  }

  stop(): void {
    this.child.kill();
  }
}

/** What an answering end does for "getIndexKey": the key service's result for that account. */
function answer(service: KeyService, storeDir: string, request: KeyRequest): object {
  try {
    // Creates the key on first use and returns the same one afterwards, which is what lets a test
    // ask the service again to learn the expected value.
    const key = service.getOrCreateKey(storeDir, request.accountId);
    return { id: request.id, ok: true, key: key.toString('hex') };
  } catch (error) {
    // An error object cannot cross the channel, so its code and message travel as plain fields,
    // the message under the name error.
    const { code, message } = error as KeyServiceError;
    return { id: request.id, ok: false, code, error: message };
  }
}

const tempDir = useTempDir('zelt-channel-');
const peers: ChannelPeer[] = [];
function startPeer(): ChannelPeer {
  const peer = new ChannelPeer();
  peers.push(peer);
  return peer;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so a child is not stopped
  // again after the next test.
  for (const peer of peers.splice(0)) peer.stop();
});

/**
 * Describes a failed outcome as the child reports it. A pattern is wrapped in a matcher, since
 * toMatchObject would otherwise compare the message with the RegExp object itself.
 */
function failure(code: string, message: string | RegExp): object {
  return {
    ok: false,
    name: 'IndexKeyError',
    code,
    message: message instanceof RegExp ? expect.stringMatching(message) : message,
  };
}

describe('key channel between two processes', () => {
  it('matches replies to requests by id whatever their order, skipping lines that match nothing', async () => {
    const peer = startPeer();
    const storeDir = tempDir();
    const service = createKeyService(new TestSecretStore());
    const accounts = ['a@one.example', 'b@two.example', 'c@three.example'];

    // None of the calls is awaited here, so all three requests are open at the same time and their
    // replies can be mixed up.
    const outcomes = accounts.map((accountId) => peer.call({ kind: 'withIndexKey', accountId }));
    const requests = [await peer.nextRequest(), await peer.nextRequest(), await peer.nextRequest()];
    // Both sides are sorted because the arrival order is not part of what is promised; the ids
    // just have to be 1, 2 and 3.
    expect(requests.map((r) => r.accountId).sort()).toEqual([...accounts].sort());
    expect(requests.map((r) => r.id).sort()).toEqual([1, 2, 3]);
    expect(peer.rawRequests[0]).toMatch(/^\{"id":\d+,"op":"getIndexKey","accountId":"[^"]+"\}$/);

    // The last line carries the id as text while request 1 is waiting. Were it matched loosely,
    // that request would fail on the one-byte key instead of getting its real answer.
    peer.send('\n   \nnot json\n[1]\n{"id":"1","ok":true,"key":"00"}\n');
    // Well formed in every respect, but no request has the id 99, so it has to be passed over.
    peer.reply({ id: 99, ok: true, key: '11'.repeat(32) });
    // The copy keeps the requests array in its own order, as reverse works in place.
    for (const request of [...requests].reverse()) peer.reply(answer(service, storeDir, request));

    const results = await Promise.all(outcomes);
    accounts.forEach((accountId, i) => {
      expect(results[i]).toMatchObject({
        ok: true,
        value: service.getOrCreateKey(storeDir, accountId).toString('hex'),
      });
    });
  });

  it("fails a request with the code and message the key service reported, or with the channel's own", async () => {
    const peer = startPeer();
    const storeDir = tempDir();
    const unreadable = 'locked@example.org';
    mkdirSync(dirname(keyFilePath(storeDir, unreadable)), { recursive: true });
    // Plain text in the place of a sealed key makes decryption fail. The service has to report
    // that and not put a new key in the file's place.
    writeFileSync(keyFilePath(storeDir, unreadable), 'not sealed by this store');
    const service = createKeyService(new TestSecretStore());

    const cases: { reply: (id: number) => object; expected: object }[] = [
      {
        reply: (id) => answer(service, storeDir, { id, op: 'getIndexKey', accountId: unreadable }),
        expected: failure(
          'key-unreadable',
          /^The stored key could not be decrypted \(.+\)\. It must be recreated\.$/,
        ),
      },
      { reply: (id) => ({ id, ok: false }), expected: failure('key-io-failed', 'Key request failed') },
      {
        // The key is complete, yet ok is the text "true" and not the boolean, so the reply counts
        // as a failure without code or message and gets the channel's defaults.
        reply: (id) => ({ id, ok: 'true', key: '22'.repeat(32) }),
        expected: failure('key-io-failed', 'Key request failed'),
      },
      {
        reply: (id) => ({ id, ok: true }),
        expected: failure('key-io-failed', 'Key service returned no key'),
      },
      {
        reply: (id) => ({ id, ok: true, key: 42 }),
        expected: failure('key-io-failed', 'Key service returned no key'),
      },
      {
        // 32 hex digits decode to 16 bytes, half the required length; the count in the message is
        // in bytes.
        reply: (id) => ({ id, ok: true, key: '33'.repeat(16) }),
        expected: failure('key-io-failed', 'Key service returned 16 bytes, expected 32'),
      },
    ];
    for (const { reply, expected } of cases) {
      const outcome = peer.call({ kind: 'withIndexKey', accountId: unreadable });
      // The reply needs the id of the request just read, so the cases run one after another with a
      // single request open at a time.
      peer.reply(reply((await peer.nextRequest()).id));
      expect(await outcome).toMatchObject(expected);
    }
  });

  it('times a request out and ignores its late reply', async () => {
    const peer = startPeer();
    const late = peer.call({ kind: 'request', accountId: 'slow@example.org', timeoutMs: 150 });
    // The request is read before the timeout is awaited, so its id is at hand for the late reply.
    const slowRequest = await peer.nextRequest();
    expect(await late).toMatchObject(failure('timeout', 'Key service did not answer within 150ms'));

    const next = peer.call({ kind: 'withIndexKey', accountId: 'next@example.org' });
    const nextRequest = await peer.nextRequest();
    // Ids are not reused, even after a timeout; otherwise the late answer could be taken for the
    // reply to the new request.
    expect(nextRequest.id).toBeGreaterThan(slowRequest.id);
    // The late reply goes first and carries another key. If it were matched to the open request,
    // the value would consist of 44 instead of 55.
    peer.reply({ id: slowRequest.id, ok: true, key: '44'.repeat(32) });
    peer.reply({ id: nextRequest.id, ok: true, key: '55'.repeat(32) });
    expect(await next).toMatchObject({ ok: true, value: '55'.repeat(32) });
  });

  it('empties a read buffer that grows beyond 64 KiB and carries on with the next reply', async () => {
    const peer = startPeer();
    const key = '66'.repeat(32);
    // Leading white space keeps the line valid JSON, so only the buffer's size decides.
    const padded = async (total: number, timeoutMs: number): Promise<ChildOutcome> => {
      const outcome = peer.call({ kind: 'request', accountId: 'big@example.org', timeoutMs });
      const line = `${JSON.stringify({ id: (await peer.nextRequest()).id, ok: true, key })}\n`;
      // The spaces make up the difference to the wanted total, with the newline counted in
      // line.length. All characters are ASCII, so characters and bytes are the same number.
      peer.send(' '.repeat(total - line.length));
      peer.send(line);
      return outcome;
    };

    // 65,536 still passes and one more does not, which pins the limit exactly. The first call has
    // ample time to succeed, while the second must run into its timeout, so that is kept to 300
    // ms.
    expect(await padded(64 * 1024, 5000)).toMatchObject({ ok: true, value: key });
    expect(await padded(64 * 1024 + 1, 300)).toMatchObject(failure('timeout', /did not answer/));

    const after = peer.call({ kind: 'withIndexKey', accountId: 'after@example.org' });
    // A normal reply gets through, so nothing of the oversized line is left in the buffer to spoil
    // it.
    peer.reply({ id: (await peer.nextRequest()).id, ok: true, key });
    expect(await after).toMatchObject({ ok: true, value: key });
  });

  it('fails every waiting request when the channel closes, and never adopts a reused descriptor', async () => {
    const peer = startPeer();
    const first = peer.call({ kind: 'withIndexKey', accountId: 'one@example.org' });
    const second = peer.call({ kind: 'withIndexKey', accountId: 'two@example.org' });
    // Both requests must have arrived before the channel is destroyed, or one of them might not
    // yet be waiting when it closes.
    await peer.nextRequest();
    await peer.nextRequest();
    peer.channel.destroy();
    const closed = failure('no-channel', 'Key service channel closed');
    expect(await first).toMatchObject(closed);
    expect(await second).toMatchObject(closed);

    // The next request tries the descriptor again; it went with the stream.
    expect(await peer.call({ kind: 'withIndexKey', accountId: 'three@example.org' })).toMatchObject(
      failure('no-channel', /^Could not open fd 3: /),
    );

    // The OS hands the freed number to the next socket the child opens: no key request may reach it.
    const received: Buffer[] = [];
    // Stands in for an unrelated peer and collects whatever the child sends to it.
    const server = createServer((socket) => socket.on('data', (data: Buffer) => received.push(data)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      expect(
        await peer.call({ kind: 'connectThenWithIndexKey', port, accountId: 'four@example.org' }),
      ).toMatchObject(failure('no-channel', /^Could not open fd 3: /));
      // Stray bytes would need a moment to arrive, so the check for an empty record waits 100 ms.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(Buffer.concat(received).toString()).toBe('');
    } finally {
      server.close();
    }
  });
});

describe('key channel refusals inside one process', () => {
  // Read once before the tests change the variable. Assigning undefined to a process.env entry
  // stores the text "undefined", so an unset variable has to be restored by deleting it.
  const saved = process.env[KEY_FD_ENV];
  afterEach(() => {
    if (saved === undefined) delete process.env[KEY_FD_ENV];
    else process.env[KEY_FD_ENV] = saved;
  });

  // The message shows the value after trimming, so unset and blank both appear as an empty pair of
  // quotes. 0 and 2 are whole numbers but belong to the standard streams, and 3.5 and -7 are no
  // descriptors at all.
  it.each([
    { value: undefined, shown: '""' },
    { value: '  ', shown: '""' },
    { value: '2', shown: '"2"' },
    { value: ' 0 ', shown: '"0"' },
    { value: 'three', shown: '"three"' },
    { value: '3.5', shown: '"3.5"' },
    { value: '-7', shown: '"-7"' },
  ])('refuses the descriptor value $value', async ({ value, shown }) => {
    if (value === undefined) delete process.env[KEY_FD_ENV];
    else process.env[KEY_FD_ENV] = value;
    // If the callback were run, its text would become the result and fail the match on the error's
    // name and code.
    const error: unknown = await withIndexKey('a@example.org', () => 'unreached').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'IndexKeyError', code: 'no-channel' });
    expect((error as Error).message).toMatch(
      new RegExp(
        `^ZELTMAIL_DESKTOP_KEY_FD is not a usable file descriptor \\(got ${shown.replace('.', '\\.')}\\)\\. \\S`,
      ),
    );
  });

  it('refuses a descriptor that is not a stream', async () => {
    const path = join(tempDir(), 'plain-file');
    writeFileSync(path, '');
    // The number itself is acceptable, so this refusal comes from the attempt to open it as a
    // stream and carries the other message.
    const fd = openSync(path, 'r');
    try {
      process.env[KEY_FD_ENV] = String(fd);
      await expect(withIndexKey('a@example.org', () => 'unreached')).rejects.toMatchObject({
        name: 'IndexKeyError',
        code: 'no-channel',
        message: expect.stringMatching(new RegExp(`^Could not open fd ${fd}: `)),
      });
    } finally {
      // The test still owns the descriptor after the refusal. Had the channel closed it, this call
      // would throw.
      closeSync(fd);
    }
  });
});
