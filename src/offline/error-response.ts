// The one place where a failure of an offline operation becomes an answer for the page. Errors
// are recognised by their fixed `name`, so an error raised by another copy of a module (or by a
// subsystem this module does not import) maps the same way.
import {
  isBusyDatabaseError,
  isUnreadableDatabaseError,
  storageFaultOf,
  type StorageFault,
} from '../storage/database-faults.js';
import { failure, type OfflineResponse } from './offline-request.js';

/** Where the host reports failures it has no answer for (the error console by default). */
export type ErrorConsole = (line: string, error: unknown) => void;

interface NamedError {
  name: string;
  message: string;
  status?: unknown;
  code?: unknown;
  cls?: unknown;
}

// A key file's failure names its path and the system's error; the page learns what failed and
// the log gets the detail.
const KEY_FAILURE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['key-io-failed', 'The account key could not be read or stored.'],
  ['key-unreadable', 'The stored account key could not be decrypted; it must be recreated.'],
]);

const STORAGE_FAULT_ANSWERS: Readonly<Record<StorageFault, () => OfflineResponse>> = {
  'disk-full': () =>
    failure(507, 'The disk that holds the offline data is full; free some space and try again.', 'disk-full'),
  'not-writable': () =>
    failure(
      503,
      'The folder that holds the offline data cannot be used by this user (a read-only disk, or another user’s files).',
      'not-writable',
    ),
};

const BUSY_TEXT = 'The offline replica is in use by another process; try again.';

export function errorResponse(
  error: unknown,
  path: string,
  errorConsole: ErrorConsole = defaultErrorConsole,
): OfflineResponse {
  // A full disk or a folder that refuses writes says so, whichever part met it first.
  const fault = storageFaultOf(error);
  if (fault !== undefined) {
    errorConsole(`offline host: ${path} failed`, error);
    return STORAGE_FAULT_ANSWERS[fault]();
  }
  const known = error instanceof Error ? mapKnownError(error) : undefined;
  // Every internal failure reaches the log, also the ones the page gets a code for: without the
  // line, a user whose key file cannot be read would meet failures with nothing to show for them.
  if (known?.status === 500) errorConsole(`offline host: ${path} failed`, error);
  if (known !== undefined) return known;
  // The file's own failures: the page can wait for the next request (damage is repaired by the
  // next open) or retry (another process holds the lock).
  if (isUnreadableDatabaseError(error)) {
    errorConsole(`offline host: ${path} failed`, error);
    return failure(503, 'The offline replica is damaged; it is rebuilt on the next request.', 'damaged');
  }
  if (isBusyDatabaseError(error)) {
    return failure(503, BUSY_TEXT, 'busy');
  }
  errorConsole(`offline host: ${path} failed`, error);
  return failure(500, `${path} failed`);
}

function mapKnownError(error: NamedError): OfflineResponse | undefined {
  const { message } = error;
  switch (error.name) {
    case 'IndexSessionError':
    case 'JmapIndexError':
      return isHttpStatus(error.status) ? failure(error.status, message) : undefined;
    // Inside the host every key comes from the key service itself, so its failures are the ones
    // the page meets: without secure storage the offline features are unavailable, not broken.
    case 'IndexKeyError':
    case 'KeyServiceError':
      if (typeof error.code !== 'string') return undefined;
      if (error.code === 'no-secure-storage') return failure(503, message, error.code);
      return failure(500, KEY_FAILURE_TEXTS.get(error.code) ?? message, error.code);
    case 'ReplicaUnavailableError':
    case 'MailIndexUnavailableError':
      return failure(503, message, 'unavailable');
    // A rebuild of the index that another connection's write held up, or a file that another
    // process replaced under this request: the next request retries.
    case 'MailIndexBusyError':
      return failure(503, message, 'busy');
    case 'DatabaseReplacedError':
      return failure(503, BUSY_TEXT, 'busy');
    case 'ReplicaSyncError':
      if (typeof error.cls !== 'string') return undefined;
      return failure(syncStatus(error.cls), message, error.cls);
    default:
      return undefined;
  }
}

function syncStatus(cls: string): number {
  if (cls === 'Auth') return 401;
  if (cls === 'RateLimit') return 429;
  return 503;
}

function isHttpStatus(status: unknown): status is number {
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599;
}

function defaultErrorConsole(line: string, error: unknown): void {
  console.error(line, error);
}
