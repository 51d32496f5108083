// A standalone reproduction for the SQLCipher binding's maintainers: memory outside the
// JavaScript heap grows with every database the binding opens and closes, and with every
// statement it prepares and closes, although every object is closed and garbage-collected.
// Nothing of this project is involved: only the binding, an in-memory database and one file.
//
//   node --expose-gc bench/sqlcipher-open-leak.mjs [rounds]
//
// Prints the resident set size before and after each case and the growth per round. Seen with
// @signalapp/sqlcipher 4.1.0 on Linux x64, Node 20: some 420 bytes per open and close, some 450
// more per statement prepared and closed, growing linearly (no levelling off), heap flat.
import console from 'node:console';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { Database } from '@signalapp/sqlcipher';

const rounds = Number(process.argv[2] ?? 50_000);
const gc = globalThis.gc ?? (() => undefined);
const dir = mkdtempSync(join(tmpdir(), 'sqlcipher-leak-'));
const file = join(dir, 'plain.db');
new Database(file).close();

const cases = {
  'open and close, in memory': () => {
    new Database().close();
  },
  'open and close, a file': () => {
    new Database(file).close();
  },
  'open, prepare and close a statement, close': () => {
    const db = new Database();
    const statement = db.prepare('SELECT 1 AS one');
    statement.get();
    statement.close();
    db.close();
  },
};

const mb = (bytes) => (bytes / 1_048_576).toFixed(1);
for (const [name, once] of Object.entries(cases)) {
  for (let i = 0; i < 2_000; i += 1) once();
  gc();
  const before = process.memoryUsage();
  for (let i = 0; i < rounds; i += 1) {
    once();
    if (i % 10_000 === 0) gc();
  }
  gc();
  const after = process.memoryUsage();
  console.log(
    `${name}: rss ${mb(before.rss)} -> ${mb(after.rss)} MB, heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)} MB, ` +
      `${((after.rss - before.rss) / rounds).toFixed(0)} bytes per round (${String(rounds)} rounds)`,
  );
}
rmSync(dir, { recursive: true, force: true });
