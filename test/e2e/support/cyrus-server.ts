import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const scripts = fileURLToPath(new URL('../../../scripts/cyrus/', import.meta.url));

export interface CyrusServer {
  /** Scratch directory holding the configuration, spool and logs. */
  readonly dir: string;
  /** Base URL of the JMAP server, as a user would type it. */
  readonly baseUrl: string;
  readonly imapPort: number;
  readonly username: string;
  readonly password: string;
  /** HTTP Basic credentials for `username`. */
  readonly authHeader: string;
  /** Stops the server and removes its directory; safe to call twice. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Cyrus's own calendar and contact JMAP (on by default). */
  nonstandard?: boolean;
}

/**
 * Starts a fresh Cyrus on free loopback ports with its own scratch directory.
 * The server is stopped when `stop` is called, when this process exits, and
 * (through the watcher that start.sh leaves) when this process is killed.
 */
export async function startCyrus(options: StartOptions = {}): Promise<CyrusServer> {
  const [httpPort, imapPort] = (await freePorts(2)) as [number, number];
  const dir = mkdtempSync(join(tmpdir(), 'zelt-cyrus-'));
  const username = 'test';
  const password = 'test-password';

  const stopNow = (): void => {
    spawnSync('bash', [join(scripts, 'stop.sh'), dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  try {
    await run('bash', [join(scripts, 'start.sh'), dir], {
      env: {
        ...process.env,
        E2E_CYRUS_HTTP_PORT: String(httpPort),
        E2E_CYRUS_IMAP_PORT: String(imapPort),
        E2E_CYRUS_USER: username,
        E2E_CYRUS_PASSWORD: password,
        E2E_CYRUS_NONSTANDARD: options.nonstandard === false ? 'no' : 'yes',
        E2E_CYRUS_WATCH_PID: String(process.pid),
      },
    });
  } catch (error) {
    process.removeListener('exit', stopNow);
    const stderr = (error as { stderr?: string }).stderr ?? '';
    const log = readLog(join(dir, 'log', 'master.log'));
    stopNow();
    throw new Error(`Cyrus did not start: ${stderr.trim() || String(error)}\n${log}`);
  }

  let stopped: Promise<void> | undefined;
  return {
    dir,
    baseUrl: `http://127.0.0.1:${httpPort}`,
    imapPort,
    username,
    password,
    authHeader: `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`,
    stop() {
      stopped ??= (async () => {
        process.removeListener('exit', stopNow);
        await run('bash', [join(scripts, 'stop.sh'), dir]);
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/** The end of a log file, for an error message; nothing when it is missing. */
function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}

/** Ports that were free a moment ago, all distinct. */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((resolve, reject) => {
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => {
            const address = server.address();
            if (address === null || typeof address === 'string') reject(new Error('no TCP address'));
            else resolve(address.port);
          });
        }),
    ),
  );
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}
