import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeyService } from '../../../src/keys/key-service.js';
import type { OfflineResponse } from '../../../src/offline/offline-request.js';
import { registerOfflineReplicaHost } from '../../../src/offline/request-host.js';
import type { CycleReport } from '../../../src/sync/cycle-context.js';
import { TestSecretStore } from '../../support/test-secret-store.js';
import type { CyrusServer } from './cyrus-server.js';

/** What the status route says about the replica. */
export interface OfflineStatus {
  policy: { envelopeDays: number; bodyDays: number; maxBodyMB: number };
  synced: boolean;
  coveragePhase: string;
  coveredFrom: string | null;
  resyncRequired: boolean;
  lastCycleAt: number | null;
  lastCycleOk: boolean | null;
  lastCycleError: string | null;
}

export interface OfflineHost {
  readonly storeDir: string;
  /** One offline request as the page sends it, with the server's mail session. */
  request(method: string, path: string, body?: unknown): Promise<OfflineResponse>;
  /** A GET that must answer 200; its body. */
  get<T = Record<string, unknown>>(path: string): Promise<T>;
  /** One sync cycle; fails unless the route answers 200. */
  sync(body?: unknown): Promise<CycleReport>;
  /**
   * Cycles as the page does while a report says work remains, the first one with `body`; every
   * report in order. Fails after `maxCycles`, so an engine that never settles shows as a failure.
   */
  syncUntilSettled(body?: unknown, maxCycles?: number): Promise<CycleReport[]>;
  status(): Promise<OfflineStatus>;
  /** Removes the store directory. */
  dispose(): void;
}

/** The offline request host on a fresh store directory, signed in to `server`'s test user. */
export function openOfflineHost(server: CyrusServer): OfflineHost {
  const storeDir = mkdtempSync(join(tmpdir(), 'zelt-e2e-store-'));
  const host = registerOfflineReplicaHost(storeDir, {
    keyService: createKeyService(new TestSecretStore()),
  });
  const session = { jmapServer: server.baseUrl, authHeader: server.authHeader, username: server.username };

  const request = (method: string, path: string, body?: unknown): Promise<OfflineResponse> =>
    host.offlineRequest({
      session,
      method,
      path,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  async function get<T>(path: string): Promise<T> {
    const answer = await request('GET', path);
    if (answer.status !== 200)
      throw new Error(`GET ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body as T;
  }

  async function sync(body?: unknown): Promise<CycleReport> {
    const answer = await request('POST', '/api/offline/sync', body);
    if (answer.status !== 200) throw new Error(`sync: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body.report as CycleReport;
  }

  async function syncUntilSettled(body?: unknown, maxCycles = 25): Promise<CycleReport[]> {
    const reports = [await sync(body)];
    while (reports.at(-1)?.unfinishedWork === true) {
      if (reports.length >= maxCycles) {
        throw new Error(`no settled replica after ${maxCycles} cycles: ${JSON.stringify(reports.at(-1))}`);
      }
      reports.push(await sync());
    }
    return reports;
  }

  return {
    storeDir,
    request,
    get,
    sync,
    syncUntilSettled,
    status: () => get<OfflineStatus>('/api/offline/status'),
    dispose: () => {
      rmSync(storeDir, { recursive: true, force: true });
    },
  };
}
