// Checks the checker: seeds one realistic fault at a time into the engine, runs the convergence
// model's default seeds (and with --unit the rest of the unit suite) against it, restores the
// source, and prints how many seeds caught each fault. A fault whose text no longer matches the
// source is reported as such, so the list shows where it has gone stale.
//
//   node scripts/convergence-mutants.mjs [--unit] [--only <name>,...]
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** [name, file, text, replacement]: each a fault a careless change could plausibly make. */
const MUTANTS = [
  // Change cursors
  [
    'drain stops after one page',
    'src/sync/cursors/cursors.ts',
    'if (!page.hasMoreChanges) return { pending: false };',
    'return { pending: false };',
  ],
  [
    'drain forgets it is pending',
    'src/sync/cursors/cursors.ts',
    'drainPending: page.hasMoreChanges,',
    'drainPending: false,',
  ],
  [
    'change hint not passed on',
    'src/sync/cursors/cursors.ts',
    'raiseRetryAfter(report, error.retryAfterMs);',
    '',
  ],
  [
    'lost cursor queues no rebuild',
    'src/sync/cursors/cursors.ts',
    'store.patchFlags(ctx.now, { resyncRequired: true });\n  });\n  report.resyncRequired = true;',
    '});\n  report.resyncRequired = true;',
  ],
  [
    'oldState never checked',
    'src/sync/cursors/cursors.ts',
    'if (page.oldState !== cursor.state) {\n      // Asked once more',
    'if (false) {\n      // Asked once more',
  ],
  [
    'destroys not applied',
    'src/sync/cursors/cursors-apply.ts',
    'if (plan.destroys.length > 0) {',
    'if (false) {',
  ],
  [
    'count changes not fetched',
    'src/sync/cursors/cursors-apply.ts',
    'if (plan.countFetch.length > 0) {',
    'if (false) {',
  ],
  [
    'mailbox destroys not applied',
    'src/sync/cursors/cursors-apply.ts',
    'if (plan.deletions.length > 0) {',
    'if (false) {',
  ],
  [
    'unheld updates never adopted',
    'src/sync/cursors/cursors-apply.ts',
    'if (adoptFrom !== undefined) {',
    'if (false) {',
  ],
  [
    'delta during a rebuild stamped below it',
    'src/sync/cursors/cursors-apply.ts',
    'Math.max(ctx.now, reconcileStamp)',
    'ctx.now',
  ],
  [
    'moves keep the old mailboxes',
    'src/sync/cursors/cursors-apply.ts',
    'mailboxIds: trueIds(email.mailboxIds),',
    'mailboxIds: store.mailboxIdsFor(jmapAccountId, email.id),',
  ],
  // Coverage
  [
    'walk writes never checked',
    'src/sync/coverage/coverage.ts',
    'return page.emailState !== undefined && cursor?.state === page.emailState;',
    'return true;',
  ],
  [
    'coverage ignores Retry-After',
    'src/sync/coverage/coverage.ts',
    'const delayMs = Math.max(jittered, hint);',
    'const delayMs = jittered;',
  ],
  [
    'refused mailbox fails the whole walk',
    'src/sync/coverage/coverage.ts',
    "if (error instanceof ReplicaSyncError && error.methodLevel && error.cls !== 'Auth') {",
    'if (false) {',
  ],
  [
    'full page taken for the last',
    'src/sync/coverage/coverage-plan.ts',
    'const short = idCount < pageSize;',
    'const short = idCount <= pageSize;',
  ],
  [
    'anchor outside an exclusive before',
    'src/sync/coverage/coverage-plan.ts',
    'request.before = advanceOneMs(progress.cursor);',
    'request.before = progress.cursor;',
  ],
  [
    'mailbox backoff ignored',
    'src/sync/coverage/coverage-plan.ts',
    'return now === undefined || entry?.retryAt === undefined || entry.retryAt <= now;',
    'return true;',
  ],
  [
    'page larger than the server allows',
    'src/sync/coverage/coverage-plan.ts',
    'const base = Math.max(1, Math.min(COVERAGE_PAGE_CEILING, serverLimit));',
    'const base = COVERAGE_PAGE_CEILING;',
  ],
  [
    'rebuild never sweeps',
    'src/sync/coverage/coverage-finish.ts',
    'report.envelopesDeleted += store.sweep(jmapAccountId, floor, stamp, refused);',
    '',
  ],
  [
    'rebuild never clears its flag',
    'src/sync/coverage/coverage-finish.ts',
    'store.patchFlags(ctx.now, { resyncRequired: false });',
    '',
  ],
  [
    'stale mailboxes kept at a rebuild',
    'src/sync/coverage/coverage-start.ts',
    'store.deleteMailboxes(jmapAccountId, stale);',
    '',
  ],
  [
    'rebuild keeps the old walk positions',
    'src/sync/coverage/coverage-start.ts',
    'store.resetMailboxProgress(jmapAccountId);\n    store.upsertMailboxes(mailboxes);',
    'store.upsertMailboxes(mailboxes);',
  ],
  [
    'check deletes nothing',
    'src/sync/coverage/coverage-verify.ts',
    'report.envelopesDeleted += store.deleteEmails(jmapAccountId, gone);',
    '',
  ],
  [
    'overflow queues no rebuild',
    'src/sync/coverage/coverage-verify.ts',
    "store.patchFlags(ctx.now, { resyncRequired: true });\n  });\n  report.resyncRequired = true;\n  addWarning(\n    report,\n    'the email",
    "});\n  report.resyncRequired = true;\n  addWarning(\n    report,\n    'the email",
  ],
  // Bodies
  [
    'held bodies queued again',
    'src/sync/body-tier.ts',
    'store.enqueueBodies(wanted.filter((entry) => !stored.has(entry.emailId)));',
    'store.enqueueBodies(wanted);',
  ],
  ['give-ups queued again', 'src/sync/body-tier.ts', 'if (givenUp.has(candidate.id)) continue;', ''],
  [
    'delivered bodies stay queued',
    'src/sync/body-tier.ts',
    'store.dequeueBodies(jmapAccountId, delivered);',
    '',
  ],
  [
    'wanted bodies not reported',
    'src/sync/cycle.ts',
    'if (store.countWantedBodies(jmapAccountId, ctx.clock()) > 0) report.unfinishedWork = true;',
    '',
  ],
  // Retention
  [
    'narrowed window keeps old mail',
    'src/sync/retention.ts',
    'report.envelopesDeleted += store.evictEnvelopesBelow(jmapAccountId, floor);',
    '',
  ],
  [
    'widened window keeps walk positions',
    'src/sync/retention.ts',
    '      windowTotalUnavailable: undefined,\n    });\n    store.resetMailboxProgress(jmapAccountId);',
    '      windowTotalUnavailable: undefined,\n    });',
  ],
  [
    'body cap not enforced',
    'src/sync/retention.ts',
    'if (total <= maxBodyBytes) return;\n  const picked',
    'return;\n  const picked',
  ],
  [
    'bodies below the floor kept',
    'src/sync/retention.ts',
    'if (ids.length === 0 || !evictionAllowed) return;',
    'return;',
  ],
  [
    'body window wider than asked',
    'src/sync/retention.ts',
    'else bodyDays = Math.min(envelopeDays, requestedBodyDays);',
    'else bodyDays = Math.max(envelopeDays, requestedBodyDays);',
  ],
  [
    'back step widens the window',
    'src/sync/retention.ts',
    'if (signed < 0 && -signed <= CLOCK_TOLERANCE_MS) return adopt(lastWindowFloor);',
    '',
  ],
  [
    'new mailbox after completion never walked',
    'src/sync/cycle.ts',
    "if (coverage?.phase === 'complete' && hasUncoveredMailboxes(store, jmapAccountId)) {",
    'if (false) {',
  ],
  [
    'set-aside mailbox never swept',
    'src/sync/coverage/coverage-finish.ts',
    'if (!isReconcile && setAside.length > 0 && pinned !== undefined) {',
    'if (false) {',
  ],
  // Reports
  [
    'backlog ignores bodies',
    'src/sync/backlog.ts',
    '!inputs.cursorsPending &&\n      inputs.bodiesRemaining === 0,',
    '!inputs.cursorsPending,',
  ],
  [
    'backlog ignores a queued rebuild',
    'src/sync/backlog.ts',
    'cursorsPending(store, jmapAccountId) || store.getFlags(ctx.now).resyncRequired',
    'cursorsPending(store, jmapAccountId)',
  ],
  [
    'failed change page not pending',
    'src/sync/cycle-predicates.ts',
    '(cursor.drainPending || cursor.invalidatedAt !== undefined || cursor.consecutiveFailures > 0)',
    '(cursor.drainPending || cursor.invalidatedAt !== undefined)',
  ],
  [
    'backlog retry ignores the walk backoff',
    'src/sync/backlog.ts',
    'walkRetries.length > 0 ? Math.max(...walkRetries) : undefined,',
    'walkRetries.length > 0 ? Math.min(...walkRetries) : undefined,',
  ],
  // Replica
  [
    'upsert keeps old keywords',
    'src/replica/store-envelopes.ts',
    'has_attachment = excluded.has_attachment, keywords_json = excluded.keywords_json,',
    'has_attachment = excluded.has_attachment,',
  ],
  [
    'keyword patch not written',
    'src/replica/store-envelopes.ts',
    "'UPDATE replica_envelope SET keywords_json = ? WHERE jmap_account_id = ? AND id = ? RETURNING received_at'",
    "'UPDATE replica_envelope SET keywords_json = keywords_json WHERE jmap_account_id = ? AND id = ? AND ? IS NOT NULL RETURNING received_at'",
  ],
  [
    'sweep spares the last write',
    'src/replica/store-envelopes.ts',
    "envelopes the server no longer lists; anything below the floor was never verified.\n  const notSeenAgain = idsWhere(db, 'received_at >= ? AND cached_at < ?'",
    "envelopes the server no longer lists; anything below the floor was never verified.\n  const notSeenAgain = idsWhere(db, 'received_at >= ? AND cached_at < ? - 1'",
  ],
  [
    'eviction one second late',
    'src/replica/store-envelopes.ts',
    "idsWhere(db, 'received_at < ?', [jmapAccountId, isoFloor])",
    "idsWhere(db, 'received_at < ?', [jmapAccountId, new Date(Date.parse(isoFloor) - 1000).toISOString()])",
  ],
  [
    'body stored without its envelope',
    'src/replica/store-bodies.ts',
    'if (receivedAt === null) return false;',
    "if (receivedAt === null) {\n    db.prepare('INSERT OR REPLACE INTO replica_body (jmap_account_id, email_id, received_at, json, bytes) VALUES (?, ?, ?, ?, ?)').run([jmapAccountId, emailId, '', json, 1]);\n    return true;\n  }",
  ],
  [
    'queue ignores due times',
    'src/replica/store-body-queue.ts',
    "const WANTED = 'jmap_account_id = ? AND gave_up = 0 AND (next_attempt_at IS NULL OR next_attempt_at <= ?)';",
    "const WANTED = 'jmap_account_id = ? AND gave_up = 0 AND (next_attempt_at IS NULL OR next_attempt_at <= ? OR 1)';",
  ],
  [
    'mailbox rows never deleted',
    'src/replica/store-mailboxes.ts',
    "const remove = db.prepare('DELETE FROM replica_mailbox WHERE jmap_account_id = ? AND id = ?');",
    "const remove = db.prepare('DELETE FROM replica_mailbox WHERE jmap_account_id = ? AND id = ? AND 0');",
  ],
  [
    'envelope delete keeps its body',
    'src/replica/schema.ts',
    '  DELETE FROM replica_body WHERE jmap_account_id = OLD.jmap_account_id AND email_id = OLD.id;',
    '  SELECT 1;',
  ],
  // JMAP core
  ['mailbox list stops after one page', 'src/jmap/mailbox-paging.ts', 'position += ids.length;', 'break;'],
  [
    'mailbox pages larger than allowed',
    'src/jmap/mailbox-paging.ts',
    'const pageSize = Math.max(1, Number.isFinite(limit) && limit !== 0 ? limit : DEFAULT_MAX_OBJECTS_IN_GET);',
    'const pageSize = DEFAULT_MAX_OBJECTS_IN_GET;',
  ],
  [
    'Retry-After not read',
    'src/jmap/fetch.ts',
    'if (/^\\d+$/.test(value)) return Number(value) * 1000;',
    'if (/^\\d+$/.test(value)) return undefined;',
  ],
];

/**
 * The first two entries are the runtime and this script's path; the options start after them.
 */
const args = process.argv.slice(2);
/**
 * Costs a second test run for each fault and adds a fourth column to the table.
 */
const withUnit = args.includes('--unit');
/**
 * Gives -1 when the option is absent. Position 0 is a valid hit, so the test below has to be >= 0.
 */
const onlyAt = args.indexOf('--only');
/**
 * Undefined means every fault; a set limits the run to its names. The names hold spaces, so a
 * shell needs the list quoted: --only "destroys not applied,give-ups queued again" gives a set of
 * two. Nothing is trimmed, so a space after the comma becomes part of the name and then matches
 * nothing, and a fault's own name must not hold a comma.
 */
const only = onlyAt >= 0 ? new Set((args[onlyAt + 1] ?? '').split(',')) : undefined;
/**
 * One path serves all test runs of this process, so a report has to be read and removed before the
 * next run starts. The process id keeps two processes from writing to the same report.
 */
const report = join(tmpdir(), `convergence-mutants-${process.pid}.json`);

/** Failed and total tests of one vitest run over `files` (or over everything else but the model). */
function failures(filesArgs) {
  // The outcome comes from the report and not from the exit status: a caught fault makes vitest
  // exit non-zero, and execFileSync throws on that. The catch also takes in a run that could not
  // start; the absent report then makes the read below throw.
  try {
    // Blocks until vitest has ended, so the caller can put the source back right afterwards. The
    // arguments go as an array without a shell, so the * in the caller's exclude pattern reaches
    // vitest unexpanded. The output of vitest is dropped, which leaves just the table on standard
    // output.
    execFileSync('npx', ['vitest', 'run', ...filesArgs, '--reporter=json', `--outputFile=${report}`], {
      stdio: 'ignore',
    });
  } catch {
    // A run with failures exits non-zero; the report says which.
  }
  // An absent or incomplete report throws here. The error passes through the caller's finally,
  // which restores the source, and then ends the script.
  const result = JSON.parse(readFileSync(report, 'utf8'));
  // If the report stayed, a later run that wrote nothing would be credited with these figures.
  rmSync(report, { force: true });
  // These count tests, not files. The caller prints them as seeds, which holds as long as the
  // model has one test for each seed.
  return { failed: result.numFailedTests, total: result.numTotalTests };
}

// The result is a Markdown table, printed row by row as the faults finish. It has three cells
// without --unit and four with it, and the rows below have to add the same number.
console.log(`| fault | file | model seeds failing${withUnit ? ' | unit tests failing' : ''} |`);
// Needs as many cells as the header, or Markdown does not read the lines as a table.
console.log(`| --- | --- | --- |${withUnit ? ' --- |' : ''}`);
// Faults go strictly one after another, because each changes the working tree that the tests load.
// The file paths are relative, as is the test path, so the script has to be started from the
// repository root.
for (const [name, file, text, replacement] of MUTANTS) {
  // Skipped before the file is read, so a fault left out gives no row, even when its text is
  // stale.
  if (only !== undefined && !only.has(name)) continue;
  // Read afresh for each fault: several entries change the same file, and each has to start from
  // the restored source. This text is also the copy to restore, so edits not yet committed are
  // kept.
  const original = readFileSync(file, 'utf8');
  // Splitting on a text that occurs n times gives n + 1 pieces: an absent text gives 1 - 1 = 0, a
  // single one 2 - 1 = 1. The match is literal, line breaks and indentation included, so mere
  // reformatting can make an entry stale.
  const found = original.split(text).length - 1;
  // Two or more matches are refused as well as none, because replace would change just the first,
  // which may not be the place meant. An entry whose line occurs twice needs some neighbouring
  // text to become unique.
  if (found !== 1) {
    // The fault keeps its row, with the count where the seeds would stand and an empty last cell
    // under --unit.
    console.log(`| ${name} | ${file} | text found ${found} times |${withUnit ? ' |' : ''}`);
    // Nothing has been written at this point, so there is nothing to restore.
    continue;
  }
  // The searched text is a plain string, so its brackets and dots are no pattern. The replacement
  // is still scanned for sequences such as $& and $$, which a new entry has to avoid or double;
  // the $/ in the Retry-After entry is not one of them and goes in as written. An empty
  // replacement removes the text.
  writeFileSync(file, original.replace(text, replacement));
  // The file on disk now holds the fault, so both test runs have to stay inside this block.
  try {
    // The argument filters test files by path, so it picks up those whose path contains it.
    const model = failures(['test/sync/convergence']);
    // Runs against the same fault. The exclusion keeps the model's files out, so their failures
    // are not counted in both columns.
    const unit = withUnit ? failures(['--exclude', 'test/sync/convergence-*.test.ts']) : undefined;
    // Empty without --unit, so the row ends after three cells. With 7 failing unit tests it is " 7
    // |", which fills and closes the fourth.
    const unitCell = unit === undefined ? '' : ` ${unit.failed} |`;
    // If 3 of 40 tests fail, the cell reads "3 of 40"; "0 of 40" would mean that no model test
    // noticed the fault.
    console.log(`| ${name} | ${file} | ${model.failed} of ${model.total} |${unitCell}`);
  } finally {
    // Reached after a finished run and after an error alike. It writes the saved text back instead
    // of swapping the replacement out again, which could not work where the replacement is empty
    // or also occurs elsewhere in the file.
    writeFileSync(file, original);
  }
}
