/*
 * Builds IMAP commands as bytes, writes them to a loopback TCP socket and matches the server's
 * replies to them. A command goes out under a fresh tag, then responses are pulled from the reader
 * one by one until the line with that tag arrives; the lines before it become the result. The
 * reader owns the incoming bytes and hands out whole responses in arrival order. Both sides share
 * one socket, so a caller must await each command before issuing the next, or two commands would
 * take each other's responses.
 */
import { connect, type Socket } from 'node:net';

/** One message for APPEND: its bytes, IMAP flags and INTERNALDATE. */
export interface AppendMessage {
  raw: Buffer;
  /**
   * Written unquoted between parentheses, so system flags need their backslash, as in \Seen.
   */
  flags: readonly string[];
  receivedAt: Date;
}

export class ImapError extends Error {
  override readonly name = 'ImapError';
}

/**
 * A small IMAP4rev1 client for seeding and changing a test server's mail:
 * one connection, one command at a time, LITERAL+ for message bytes.
 */
export class ImapClient {
  private tagCounter = 0;

  private constructor(
    private readonly socket: Socket,
    private readonly reader: ResponseReader,
  ) {}

  static async connect(port: number, username: string, password: string): Promise<ImapClient> {
    const socket = connect({ host: '127.0.0.1', port });
    // The reader attaches its data listener before the connection opens, so the greeting cannot
    // arrive unheard.
    const reader = new ResponseReader(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const greeting = await reader.next();
    if (!greeting.startsWith('* OK')) throw new ImapError(`unexpected greeting: ${greeting}`);
    const client = new ImapClient(socket, reader);
    await client.command(`LOGIN ${quote(username)} ${quote(password)}`);
    return client;
  }

  /** Runs one command; returns its untagged responses, fails on NO or BAD. */
  async command(text: string): Promise<string[]> {
    return this.send([Buffer.from(text)]);
  }

  /** Appends all messages to one mailbox in a single MULTIAPPEND. */
  async append(mailbox: string, messages: readonly AppendMessage[]): Promise<void> {
    const parts: Buffer[] = [Buffer.from(`APPEND ${mailboxArg(mailbox)}`)];
    for (const message of messages) {
      const flags = message.flags.join(' ');
      const date = internalDate(message.receivedAt);
      // The length counts bytes, not characters. The plus sign lets the message follow at once,
      // without waiting for the server's go-ahead.
      parts.push(Buffer.from(` (${flags}) "${date}" {${message.raw.length}+}\r\n`), message.raw);
    }
    await this.send(parts);
  }

  async logout(): Promise<void> {
    await this.command('LOGOUT');
    this.socket.end();
  }

  private async send(parts: Buffer[]): Promise<string[]> {
    const tag = `t${++this.tagCounter}`;
    this.socket.write(Buffer.concat([Buffer.from(`${tag} `), ...parts, Buffer.from('\r\n')]));
    const untagged: string[] = [];
    for (;;) {
      const response = await this.reader.next();
      // The space after the tag matters: without it, t1 would also match a line tagged t10.
      if (!response.startsWith(`${tag} `)) {
        untagged.push(response);
        continue;
      }
      const status = response.slice(tag.length + 1);
      if (!status.startsWith('OK')) {
        // Only the command's first word enters the error, so a failed LOGIN does not repeat its
        // arguments.
        const command = parts[0]?.toString().split(' ', 1)[0] ?? '';
        throw new ImapError(`${command} failed: ${status}`);
      }
      return untagged;
    }
  }
}

/** Mailbox name as an IMAP argument: modified UTF-7 (RFC 3501 §5.1.3), quoted. */
export function mailboxArg(name: string): string {
  return quote(encodeModifiedUtf7(name));
}

/**
 * Printable ASCII passes through, with & written as &-. Each run of other characters becomes one
 * base64 block: in "Entwürfe", ü is the bytes 00 FC, base64 "APw=", giving "Entw&APw-rfe".
 */
export function encodeModifiedUtf7(name: string): string {
  let out = '';
  let pending = '';
  const flush = (): void => {
    if (pending === '') return;
    // Node encodes UTF-16 little-endian, while this encoding needs big-endian, hence the byte
    // swap.
    const utf16 = Buffer.from(pending, 'utf16le').swap16();
    out += `&${utf16.toString('base64').replace(/=+$/, '').replace(/\//g, ',')}-`;
    pending = '';
  };
  for (const char of name) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x20 && code <= 0x7e) {
      flush();
      out += char === '&' ? '&-' : char;
    } else {
      pending += char;
    }
  }
  // A name ending in non-ASCII characters still has a pending run here.
  flush();
  return out;
}

function quote(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** INTERNALDATE text in UTC, e.g. "05-Mar-2026 09:30:00 +0000". */
function internalDate(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const month = MONTHS[date.getUTCMonth()] ?? 'Jan';
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
  return `${two(date.getUTCDate())}-${month}-${date.getUTCFullYear()} ${time} +0000`;
}

/** Splits the server's byte stream into whole responses, literals included. */
class ResponseReader {
  private buffer = Buffer.alloc(0);
  /**
   * Responses nobody has asked for yet. This queue and the waiters are never both non-empty.
   */
  private readonly ready: string[] = [];
  private readonly waiters: { resolve: (response: string) => void; reject: (error: Error) => void }[] = [];
  private failure: Error | undefined;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.split();
    });
    socket.on('error', (error) => {
      this.fail(error);
    });
    socket.on('close', () => {
      this.fail(new ImapError('connection closed'));
    });
  }

  next(): Promise<string> {
    const response = this.ready.shift();
    if (response !== undefined) return Promise.resolve(response);
    // Checked after the queue, so responses received before a disconnect are still delivered.
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private split(): void {
    for (;;) {
      const end = this.responseEnd();
      if (end === undefined) return;
      // Decoding waits for the whole response, so a UTF-8 character split across chunks stays
      // intact.
      const response = this.buffer.subarray(0, end).toString('utf8');
      this.buffer = this.buffer.subarray(end + 2);
      const waiter = this.waiters.shift();
      if (waiter) waiter.resolve(response);
      else this.ready.push(response);
    }
  }

  /** Offset of the CRLF that ends the first whole response, if it has arrived. */
  private responseEnd(): number | undefined {
    let from = 0;
    for (;;) {
      const crlf = this.buffer.indexOf('\r\n', from);
      if (crlf < 0) return undefined;
      const literal = /\{(\d+)\}$/.exec(this.buffer.subarray(from, crlf).toString('latin1'));
      if (!literal) return crlf;
      // Jumps over the literal, whose own line breaks must not end the response. For "* 1 FETCH
      // (BODY[] {5}", CRLF, "hello)", CRLF: the first CRLF is at 21, the search resumes at 21 + 2
      // + 5 = 28, and the result is 29.
      from = crlf + 2 + Number(literal[1]);
      if (from > this.buffer.length) return undefined;
    }
  }

  private fail(error: Error): void {
    // The first failure is kept, so the close that follows a socket error does not hide its cause.
    this.failure ??= error;
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure);
  }
}
