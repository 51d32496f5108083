// The convergence model's seeds are split across files so that they run side by side, each file
// in its own worker with its own server and store directory. A replayed seed
// (CONVERGENCE_SEED=<seed>) runs in the first file only.
import { describe, it } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { converge, DEFAULT_SEEDS } from './convergence-model.js';
import { useReplicaStoreDir } from './cycle-harness.js';

/** Registers the seeds of one file: part `part` (from 0) of `parts`. */
export function convergenceSuite(part: number, parts: number): void {
  const startServer = useJmapServer();
  const storeDir = useReplicaStoreDir();
  const replayed = process.env.CONVERGENCE_SEED;
  const seeds =
    replayed === undefined
      ? DEFAULT_SEEDS.filter((_seed, index) => index % parts === part)
      : part === 0
        ? [Number(replayed)]
        : [];

  describe('convergence in a modelled world', () => {
    if (seeds.length === 0) it.skip('a replayed seed runs in the first file', () => undefined);
    it.each(seeds)('seed %i', async (seed) => {
      try {
        await converge(seed, startServer, storeDir);
      } catch (error) {
        if (error instanceof Error) error.message = `[replay with CONVERGENCE_SEED=${seed}] ${error.message}`;
        throw error;
      }
    });
  });
}
