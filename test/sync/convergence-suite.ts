// The convergence model's seeds are split across files so that they run side by side, each file
// in its own worker with its own server and store directory. CONVERGENCE_SEED=<seed> replays one
// seed and CONVERGENCE_SEEDS=<first>-<last> runs a range; either is split across the files too.
import { describe, it } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { converge, DEFAULT_SEEDS } from './convergence-model.js';
import { useReplicaStoreDir } from './cycle-harness.js';

function chosenSeeds(): readonly number[] {
  const one = process.env.CONVERGENCE_SEED;
  if (one !== undefined) return [Number(one)];
  const range = /^(\d+)-(\d+)$/.exec(process.env.CONVERGENCE_SEEDS ?? '');
  if (range === null) return DEFAULT_SEEDS;
  const [first, last] = [Number(range[1]), Number(range[2])];
  return Array.from({ length: Math.max(0, last - first + 1) }, (_unused, index) => first + index);
}

/** Registers the seeds of one file: part `part` (from 0) of `parts`. */
export function convergenceSuite(part: number, parts: number): void {
  const startServer = useJmapServer();
  const storeDir = useReplicaStoreDir();
  const seeds = chosenSeeds().filter((_seed, index) => index % parts === part);

  // A file left without a seed (one replayed seed, three files) registers nothing to run.
  describe.runIf(seeds.length > 0)('convergence in a modelled world', () => {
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
