// The convergence model, seeds 1 of 3: split across files so the seeds run side by side, each
// file in its own worker with its own server and store directory.
import { beforeEach, describe, it, vi } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { converge, DEFAULT_SEEDS } from './convergence-model.js';
import { useReplicaStoreDir } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
beforeEach(() => {
  vi.stubEnv('LOG_LEVEL', 'error');
  return () => vi.unstubAllEnvs();
});

const SEEDS =
  process.env.CONVERGENCE_SEED !== undefined
    ? [Number(process.env.CONVERGENCE_SEED)]
    : DEFAULT_SEEDS.filter((_seed, index) => index % 3 === 0);

describe('convergence in a modelled world', () => {
  it.each(SEEDS)('seed %i', async (seed) => {
    try {
      await converge(seed, startServer, storeDir);
    } catch (error) {
      if (error instanceof Error) error.message = `[replay with CONVERGENCE_SEED=${seed}] ${error.message}`;
      throw error;
    }
  });
});
