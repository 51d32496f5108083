// Runs every benchmark module in this folder (files named *.bench.ts), one after another. Each
// module exports `run()`, which prints its own figures beside the floor it measured; every goal
// gets a verdict on its line, and the run ends with all of them. Usage: npm run bench [-- name]
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { allVerdicts } from './goals.js';

interface BenchModule {
  run(): Promise<void>;
}

// The engine's INFO lines would drown the figures; LOG_LEVEL set outside still wins.
process.env.LOG_LEVEL ??= 'error';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only === undefined || name.includes(only))
  .sort();

console.log(
  only === undefined
    ? `${files.length} benchmarks; the whole run takes about 10 minutes (npm run bench -- <name> runs one).`
    : `${files.length} benchmark${files.length === 1 ? '' : 's'} matching "${only}".`,
);
const started = Date.now();
for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  const moduleStart = Date.now();
  const mod = (await import(pathToFileURL(join(here, name)).href)) as BenchModule;
  await mod.run();
  console.log(`   (${seconds(Date.now() - moduleStart)})`);
}

const verdicts = allVerdicts();
const missed = verdicts.filter((verdict) => !verdict.pass);
console.log(
  `\n== goals: ${verdicts.length - missed.length} pass, ${missed.length} miss (${seconds(Date.now() - started)})`,
);
for (const verdict of verdicts)
  console.log(`  ${verdict.pass ? 'pass' : 'MISS'}  ${verdict.label}: ${verdict.figure}`);

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
