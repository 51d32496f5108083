import { fstatSync } from 'node:fs';
import { Socket } from 'node:net';
import { IndexKeyError } from './errors.js';

// A process that runs the database code without access to the secret store asks the holder of
// the key service for keys: one JSON object per line each way, replies matched by id.

export const KEY_FD_ENV = 'ZELTMAIL_DESKTOP_KEY_FD';
export const REQUEST_TIMEOUT_MS = 10_000;
export const READ_BUFFER_CAP = 64 * 1024;

export type KeyChannelOp = 'getIndexKey';

interface PendingRequest {
  resolve(key: string | undefined): void;
  reject(error: IndexKeyError): void;
  timer: NodeJS.Timeout;
}

export interface KeyChannelState {
  socket: Socket | undefined;
  nextId: number;
  pending: Map<number, PendingRequest>;
  readBuffer: string;
  /**
   * Device and inode of the descriptor when it was first opened. Closing the stream closes the
   * descriptor, and the OS hands its number to the next file or socket the process opens; a
   * reopen must not adopt that stranger as the key service.
   */
  descriptor: string | undefined;
}

const STATE_KEY = Symbol.for('zeltmail.mailIndex.keyChannel');

/** One record per process, shared by every copy of this module that the process loads. */
export function channelState(): KeyChannelState {
  const registry = globalThis as { [STATE_KEY]?: KeyChannelState };
  registry[STATE_KEY] ??= {
    socket: undefined,
    nextId: 1,
    pending: new Map(),
    readBuffer: '',
    descriptor: undefined,
  };
  return registry[STATE_KEY];
}

export function getSocket(state: KeyChannelState = channelState()): Socket {
  if (state.socket !== undefined && !state.socket.destroyed) return state.socket;

  const raw = (process.env[KEY_FD_ENV] ?? '').trim();
  const fd = Number(raw);
  if (raw === '' || !Number.isSafeInteger(fd) || fd < 3) {
    throw new IndexKeyError(
      'no-channel',
      `${KEY_FD_ENV} is not a usable file descriptor (got ${JSON.stringify(raw)}). ` +
        'The local index works only inside the desktop shell, which provides the key service.',
    );
  }

  let socket: Socket;
  try {
    const identity = descriptorIdentity(fd);
    if (state.descriptor !== undefined && state.descriptor !== identity) {
      throw new Error('the descriptor now refers to another file');
    }
    socket = new Socket({ fd, readable: true, writable: true });
    state.descriptor = identity;
  } catch (error) {
    throw new IndexKeyError('no-channel', `Could not open fd ${fd}: ${String(error)}`);
  }
  socket.unref();
  socket.setEncoding('utf8');
  socket.on('data', (piece: string) => {
    if (state.socket === socket) receive(state, piece);
  });
  socket.on('error', (error) => {
    endChannel(state, socket, new IndexKeyError('no-channel', error.message));
  });
  socket.on('close', () => {
    endChannel(state, socket, new IndexKeyError('no-channel', 'Key service channel closed'));
  });
  state.socket = socket;
  return socket;
}

/**
 * Sends one request and waits for its reply: the key as hexadecimal text, or undefined when the
 * reply carried none. `timeoutMs` exists so that tests need not wait the full time-out.
 */
export function request(
  op: KeyChannelOp,
  accountId: string,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const state = channelState();
    const socket = getSocket(state);
    const id = state.nextId;
    state.nextId += 1;
    const timer = setTimeout(() => {
      state.pending.delete(id);
      reject(new IndexKeyError('timeout', `Key service did not answer within ${timeoutMs}ms`));
    }, timeoutMs);
    timer.unref();
    state.pending.set(id, { resolve, reject, timer });
    try {
      socket.write(`${JSON.stringify({ id, op, accountId })}\n`);
    } catch (error) {
      state.pending.delete(id);
      clearTimeout(timer);
      reject(new IndexKeyError('no-channel', `Could not write to the key service: ${String(error)}`));
    }
  });
}

export function failAll(state: KeyChannelState, error: IndexKeyError): void {
  const waiting = [...state.pending.values()];
  state.pending.clear();
  for (const entry of waiting) {
    clearTimeout(entry.timer);
    entry.reject(error);
  }
}

function endChannel(state: KeyChannelState, socket: Socket, error: IndexKeyError): void {
  // The close that follows an error, or a stream already replaced by a reopen, has nothing left.
  if (state.socket !== socket) return;
  state.socket = undefined;
  state.readBuffer = '';
  failAll(state, error);
}

function receive(state: KeyChannelState, piece: string): void {
  state.readBuffer += piece;
  // Whoever floods the channel loses the whole buffer; the replies in it run into their time-outs.
  if (state.readBuffer.length > READ_BUFFER_CAP) state.readBuffer = '';
  let end = state.readBuffer.indexOf('\n');
  while (end !== -1) {
    const line = state.readBuffer.slice(0, end);
    state.readBuffer = state.readBuffer.slice(end + 1);
    settle(state, line);
    end = state.readBuffer.indexOf('\n');
  }
}

function settle(state: KeyChannelState, line: string): void {
  const reply = parseReply(line);
  if (reply === undefined) return;
  // A late reply, after its request timed out, matches nothing and is dropped here.
  const entry = state.pending.get(reply.id);
  if (entry === undefined) return;
  state.pending.delete(reply.id);
  clearTimeout(entry.timer);
  if (reply.ok === true) {
    entry.resolve(typeof reply.key === 'string' ? reply.key : undefined);
  } else {
    entry.reject(
      new IndexKeyError(
        typeof reply.code === 'string' ? reply.code : 'key-io-failed',
        typeof reply.error === 'string' ? reply.error : 'Key request failed',
      ),
    );
  }
}

interface Reply {
  id: number;
  ok?: unknown;
  key?: unknown;
  code?: unknown;
  error?: unknown;
}

function parseReply(line: string): Reply | undefined {
  if (line.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const reply = value as Partial<Reply>;
  return typeof reply.id === 'number' ? (reply as Reply) : undefined;
}

function descriptorIdentity(fd: number): string {
  const stats = fstatSync(fd);
  return `${String(stats.dev)}:${String(stats.ino)}`;
}
