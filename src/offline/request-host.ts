// The offline request host: the page's one door to the replica and the local index. Each request
// is checked (session, path, binding) before it is routed, and every failure of an operation
// becomes an answer in one place.
import type { HttpFetch } from '../base/http.js';
import { buildIndexSession } from '../keys/account-id.js';
import type { KeyService } from '../keys/key-service.js';
import { registerDirectKeyDeleter, registerDirectKeyProvider } from '../keys/key-provider.js';
import { adoptLegacyAccountStore } from '../keys/legacy-store.js';
import { isSqlcipherAvailable } from '../storage/binding.js';
import { isUnreadableDatabaseError, markDamaged } from '../storage/database-faults.js';
import { indexDbPath, STORE_DIR_ENV } from '../storage/paths.js';
import { errorResponse, type ErrorConsole } from './error-response.js';
import {
  failure,
  holdsOnlyWellFormedText,
  parseBody,
  parseTarget,
  readMailSession,
  readMethod,
  type JsonObject,
  type OfflineResponse,
} from './offline-request.js';
import { matchRoute } from './routes.js';

export interface OfflineReplicaHostOptions {
  /** The key service that lends each account its database key. */
  keyService: Pick<KeyService, 'getOrCreateKey' | 'deleteKey'>;
  /** Whether the SQLCipher binding loads; the loader's own answer by default. */
  bindingAvailable?: () => boolean;
  now?: () => number;
  errorConsole?: ErrorConsole;
  /** The host's HTTP client for sync and index requests; the global `fetch` by default. */
  http?: HttpFetch;
}

export interface OfflineReplicaHost {
  readonly storeDir: string;
  /** Answers one offline request of the page. The request is untrusted input. */
  offlineRequest(request: unknown): Promise<OfflineResponse>;
}

/**
 * Installs the host for the life of the process: publishes the store directory to the database
 * opens, makes the key service the in-process key provider, and returns the request answerer.
 */
export function registerOfflineReplicaHost(
  storeDir: string,
  options: OfflineReplicaHostOptions,
): OfflineReplicaHost {
  process.env[STORE_DIR_ENV] = storeDir;
  const { keyService } = options;
  registerDirectKeyProvider((accountId) => keyService.getOrCreateKey(storeDir, accountId));
  registerDirectKeyDeleter((accountId) => {
    keyService.deleteKey(storeDir, accountId);
  });
  return createRequestAnswerer(storeDir, options);
}

function createRequestAnswerer(storeDir: string, options: OfflineReplicaHostOptions): OfflineReplicaHost {
  const bindingAvailable = options.bindingAvailable ?? isSqlcipherAvailable;
  const now = options.now ?? Date.now;
  const errorConsole = options.errorConsole;
  const requestOptions = options.http === undefined ? {} : { http: options.http };

  async function offlineRequest(request: unknown): Promise<OfflineResponse> {
    const mail = readMailSession(request);
    if (mail === undefined) return failure(401, 'No mail session for this account; sign in again.');
    const fields = request as JsonObject;
    const method = readMethod(fields);
    const target = parseTarget(fields);
    if (target === undefined) return failure(400, 'Malformed offline request path');
    const body = parseBody(fields);
    if (!holdsOnlyWellFormedText([mail, fields.path, body])) {
      return failure(400, 'Request text must be well-formed Unicode');
    }

    // Not mapped to an answer: a store that could not be moved must not be opened fresh instead.
    adoptLegacyAccountStore(storeDir, mail.username, mail.jmapServer);
    const session = buildIndexSession(mail.jmapServer, mail.authHeader, mail.username, 0);
    if (!bindingAvailable()) {
      return failure(503, 'Encrypted local storage is unavailable on this platform.', 'no-binding');
    }

    const route = matchRoute(target.path, method);
    if ('refusal' in route) {
      return route.refusal === 'unknown-route'
        ? failure(404, 'Unknown offline route')
        : failure(405, 'Method not allowed');
    }
    try {
      return await route.handler({
        session,
        method,
        path: target.path,
        query: target.query,
        body,
        now,
        requestOptions,
      });
    } catch (error) {
      if (isUnreadableDatabaseError(error)) markDamaged(indexDbPath(storeDir, session.accountId));
      return errorResponse(error, target.path, errorConsole);
    }
  }

  return { storeDir, offlineRequest };
}
