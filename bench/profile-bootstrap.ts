// Where the host's CPU goes in one bootstrap: runs the sync-bootstrap bench's host child once under
// `node --cpu-prof` against the bench's populated server, then reads the profile and prints the
// time of the bootstrap (from the first sync call on) by kind of work and by function.
//
//   node --import tsx bench/profile-bootstrap.ts [functions to list, 30 by default]
//
// Not a benchmark of its own (run.ts skips it): a sampling profiler slows the many small functions
// of the HTTP stack more than the native calls of the store, so read the shares, not the sums. The
// profile file stays in the printed directory for a closer look (Chrome's DevTools open it).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownRoot, startServerChild } from './sync-harness.js';

interface CallFrame {
  functionName: string;
  url: string;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const benchScript = fileURLToPath(new URL('./sync-bootstrap.bench.ts', import.meta.url));

/** Kinds of work, the first whose test matches a sample's stack (leaf first) taking it. */
const KINDS: readonly [string, (stack: readonly CallFrame[]) => boolean][] = [
  ['idle (waiting on the server)', (stack) => stack[0]?.functionName === '(idle)'],
  ['garbage collection', (stack) => stack[0]?.functionName === '(garbage collector)'],
  [
    'store: begin and commit',
    (stack) => stack[0]?.functionName === 'exec' && stack.some((f) => f.functionName === 'inTransaction'),
  ],
  [
    'store: statements and their JS',
    (stack) => stack.some((f) => /sqlcipher|src\/replica\/store/.test(f.url)),
  ],
  ['JSON.parse of answers', (stack) => /src\/jmap\/request/.test(stack[0]?.url ?? '')],
  ['row mappers', (stack) => stack.some((f) => f.url.includes('src/sync/row-mappers'))],
  [
    'HTTP (fetch, streams, sockets)',
    (stack) =>
      stack.some((f) =>
        /undici|webstreams|internal\/streams|node:net|src\/jmap\/fetch|bounded-text/.test(f.url),
      ) || stack[0]?.functionName === 'writev',
  ],
  ['sync engine', (stack) => stack.some((f) => f.url.includes('src/sync/'))],
];

const label = (frame: CallFrame): string =>
  `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*?\/(src|node_modules|bench)\//, '$1/')}`;

function summarise(profile: Profile, top: number): void {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const byKind = new Map<string, number>();
  const bySelf = new Map<string, number>();
  let total = 0;
  let started = false;
  profile.samples.forEach((sample, index) => {
    const stack: CallFrame[] = [];
    for (let id: number | undefined = sample; id !== undefined; id = parents.get(id)) {
      const node = nodes.get(id);
      if (node !== undefined) stack.push(node.callFrame);
    }
    started ||= stack.some((frame) => frame.functionName === 'syncAccount');
    if (!started) return;
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    total += ms;
    const kind = KINDS.find(([, test]) => test(stack))?.[0] ?? 'other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + ms);
    const leaf = stack[0];
    if (leaf !== undefined) bySelf.set(label(leaf), (bySelf.get(label(leaf)) ?? 0) + ms);
  });
  const rows = (map: Map<string, number>, count: number): string =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(
        ([name, ms]) =>
          `  ${ms.toFixed(1).padStart(7)} ms ${((100 * ms) / total).toFixed(1).padStart(5)}%  ${name}`,
      )
      .join('\n');
  console.log(`bootstrap, sampled: ${total.toFixed(0)} ms of the host's main thread\nby kind of work:`);
  console.log(rows(byKind, KINDS.length + 1));
  console.log(`by function (self time), top ${top}:`);
  console.log(rows(bySelf, top));
}

async function main(): Promise<void> {
  const top = Number(process.argv[2] ?? 30);
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bootstrap-profile-'));
  const server = await startServerChild(benchScript);
  try {
    const child = spawn(
      process.execPath,
      [
        '--cpu-prof',
        `--cpu-prof-dir=${dir}`,
        '--cpu-prof-interval=200',
        '--import',
        'tsx',
        benchScript,
        '--host',
        ownRoot,
        JSON.stringify(server.address),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: 'error' } },
    );
    let figures = '';
    child.stdout.on('data', (chunk: Buffer) => (figures += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`the profiled host exited with ${String(code)}`);
    console.log(`host figures (slowed by the profiler): ${figures.trim()}`);
  } finally {
    server.stop();
  }
  // The host child's main thread writes the largest profile; any others are of helper threads.
  const file = readdirSync(dir)
    .filter((name) => name.endsWith('.cpuprofile'))
    .map((name) => join(dir, name))
    .sort((a, b) => readFileSync(b).length - readFileSync(a).length)[0];
  if (file === undefined) throw new Error(`no profile was written in ${dir}`);
  summarise(JSON.parse(readFileSync(file, 'utf8')) as Profile, top);
  console.log(`profile: ${file}`);
}

await main();
