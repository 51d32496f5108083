// Chinese and Japanese mail in the local index. The event loop during a catch-up pass over large
// CJK mails from a local JMAP server: the longest time between two turns of the loop (a chain of
// setImmediate ticks), with the pass working in 25 ms slices against the same pass with no
// budget, which segments and writes each batch of 25 mails in one go as the index once did. And
// the cost per character of segmenting CJK text for the index, against the platform's word
// segmenter run over each whole CJK run, as the index once did: the floor for text with
// punctuation, and several times slower than segmenting in pieces for long runs without.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIndexSession } from '../src/keys/account-id.js';
import { registerDirectKeyProvider } from '../src/keys/key-provider.js';
import { createKeyService } from '../src/keys/key-service.js';
import { segmentForIndex, WORD_BREAK } from '../src/search/fts-text.js';
import { SLICE_BUDGET_MS } from '../src/search/pacing.js';
import { runIndex } from '../src/search/reindex.js';
import { STORE_DIR_ENV } from '../src/storage/paths.js';
import { startJmapServer } from '../test/support/jmap-server/index.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { fmt, median, timeMs } from './stats.js';

const MAILS = 100;
const BODY_CHARS = 32_000;
const SEGMENT_RUNS = 21;

const ZH = [
  '我们明天下午三点在会议室开会',
  '讨论项目的进度和下个季度的预算安排',
  '请大家提前准备好相关材料',
  '如果有任何问题请及时联系我',
  '附件是上周的会议纪要和客户的反馈意见',
  '财务部门需要在月底之前收到所有的报销单据',
  '新系统的上线时间推迟到下个月',
];
const JA = [
  '明日の午後三時に会議室で打ち合わせを行います',
  '資料の送付をお願いします',
  'プロジェクトの進捗について報告いたします',
  '先日はお忙しいところありがとうございました',
  '来週の出張の予定を確認させていただきます',
  '添付ファイルをご確認ください',
  '引き続きよろしくお願いいたします',
];

/** A deterministic text of clauses from the pool, in a varied order, cut to `chars`. */
function cjkText(pool: readonly string[], seed: number, chars: number, stop: string, comma: string): string {
  let state = seed;
  let text = '';
  while (text.length < chars) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    const clause = pool[state % pool.length] ?? '';
    text += clause + (state % 3 === 0 ? stop : comma);
  }
  return text.slice(0, chars);
}

const CJK_RUN = /[\u3005\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff66-\uff9f]+/gu;

const segmenter = new Intl.Segmenter('ja', { granularity: 'word' });

/** The segmenting of the index before it cut long runs into pieces: each run whole. */
function segmentWholeRuns(text: string): string {
  return text.replace(CJK_RUN, (run) => {
    const words: string[] = [];
    for (const { segment, isWordLike } of segmenter.segment(run))
      if (isWordLike === true) words.push(segment);
    return words.join(WORD_BREAK);
  });
}

/** Median µs per character of each way, their runs interleaved so that both see the same machine. */
function perCharUs(text: string, ways: readonly ((text: string) => unknown)[]): number[] {
  const samples = ways.map((): number[] => []);
  for (let i = 0; i < SEGMENT_RUNS + 3; i += 1)
    ways.forEach((work, w) => {
      const ms = timeMs(() => work(text));
      if (i >= 3) samples[w]?.push(ms);
    });
  return samples.map((taken) => (median(taken) * 1000) / text.length);
}

export function segmentingCost(): void {
  const texts: [string, string][] = [
    ['Chinese', cjkText(ZH, 1, BODY_CHARS, '。', '，')],
    ['Japanese', cjkText(JA, 2, BODY_CHARS, '。', '、')],
    ['Chinese without punctuation', cjkText(ZH, 3, BODY_CHARS, '', '')],
    [
      'English with Chinese words',
      'Meeting notes for the 项目 review: budget 预算, schedule 明天 and the 会议室 booking. '.repeat(400),
    ],
  ];
  for (const [name, text] of texts) {
    const [cost = Number.NaN, floor = Number.NaN] = perCharUs(text, [segmentForIndex, segmentWholeRuns]);
    console.log(
      `segmenting ${name} (${text.length} chars): ${fmt(cost, 3)} µs/char, ` +
        `${fmt((cost * text.length) / 1000, 1)} ms per text; the segmenter over each whole run ${fmt(floor, 3)} µs/char ` +
        `(${fmt(cost / floor)}x)`,
    );
  }
}

interface PassFigures {
  passMs: number;
  /** The longest time between two turns of the event loop, whoever held it. */
  longestMs: number;
  /** The longest time the pass itself held the loop: from taking it back to giving it up. */
  sliceMs: number;
}

/**
 * One pass, timed by a chain of setImmediate ticks. The local server runs in this process, so
 * the longest block also holds its work on each get (it builds answers of megabytes) and garbage
 * collection; the pass's own slices are told apart through its clock, whose first reading after
 * a turn marks where the pass took the loop back.
 */
async function timedPass(
  server: Awaited<ReturnType<typeof startJmapServer>>,
  budgetMs: number,
): Promise<PassFigures> {
  let ticking = true;
  let lastTurn = performance.now();
  let sliceStart: number | undefined;
  let longestMs = 0;
  let sliceMs = 0;
  const clock = (): number => {
    const now = performance.now();
    sliceStart ??= now;
    return now;
  };
  const tick = (): void => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - lastTurn);
    if (sliceStart !== undefined) sliceMs = Math.max(sliceMs, now - sliceStart);
    lastTurn = now;
    sliceStart = undefined;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const started = performance.now();
  const result = await runIndex(
    buildIndexSession(server.url, server.authHeader, 'test@example.org', 0),
    { types: ['mail'], windowDays: 365 },
    { pacing: { budgetMs, now: clock } },
  );
  const passMs = performance.now() - started;
  ticking = false;
  if (result.written.mail !== MAILS) throw new Error(`pass wrote ${JSON.stringify(result)}`);
  return { passMs, longestMs, sliceMs };
}

async function catchUpBlocking(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'bench-cjk-'));
  const previousStoreDir = process.env[STORE_DIR_ENV];
  process.env[STORE_DIR_ENV] = storeDir;
  const server = await startJmapServer();
  try {
    const keys = createKeyService(new TestSecretStore());
    registerDirectKeyProvider((accountId) => keys.getOrCreateKey(storeDir, accountId));
    const account = server.account();
    account.addMailbox({ name: 'Inbox', role: 'inbox' });
    const start = Date.now() - MAILS * 60_000;
    for (let i = 0; i < MAILS; i += 1) {
      account.addEmail({
        id: `m${String(i).padStart(4, '0')}`,
        subject: i % 2 === 0 ? `项目周报 ${i}` : `週次報告 ${i}`,
        receivedAt: new Date(start + i * 60_000).toISOString().replace(/\.\d+Z$/, 'Z'),
        text: i % 2 === 0 ? cjkText(ZH, i, BODY_CHARS, '。', '，') : cjkText(JA, i, BODY_CHARS, '。', '、'),
      });
    }
    // The first pass also creates the file; both measured passes rewrite every document.
    await timedPass(server, SLICE_BUDGET_MS);
    const rows: [string, number][] = [
      ['no budget (each batch in one go)', Number.POSITIVE_INFINITY],
      [`${SLICE_BUDGET_MS} ms slices`, SLICE_BUDGET_MS],
    ];
    const figures: Record<string, PassFigures> = {};
    for (const [name, budgetMs] of rows) {
      const passes = [];
      for (let i = 0; i < 3; i += 1) passes.push(await timedPass(server, budgetMs));
      const passMs = median(passes.map((p) => p.passMs));
      const longestMs = median(passes.map((p) => p.longestMs));
      const sliceMs = median(passes.map((p) => p.sliceMs));
      figures[name] = { passMs, longestMs, sliceMs };
      console.log(
        `catch-up of ${MAILS} CJK mails of ${BODY_CHARS} chars, ${name}: longest block of the event loop ` +
          `${fmt(longestMs, 0)} ms, longest slice of the pass itself ${fmt(sliceMs, 0)} ms, ` +
          `pass ${fmt(passMs / 1000, 2)} s (medians of 3 passes)`,
      );
    }
    const [before, after] = rows.map(([name]) => figures[name]);
    if (before !== undefined && after !== undefined)
      console.log(
        `longest block ${fmt(before.longestMs / after.longestMs, 1)}x shorter with slices, ` +
          `longest slice of the pass ${fmt(before.sliceMs / after.sliceMs, 1)}x shorter; ` +
          `pass time ${fmt(after.passMs / before.passMs)}x of the pass without a budget`,
      );
  } finally {
    await server.close();
    if (previousStoreDir === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previousStoreDir;
    rmSync(storeDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  segmentingCost();
  await catchUpBlocking();
}
