// The statements a request runs, recorded once and replayed on a raw connection: the floor of
// "the same statements on a raw connection", without any of the host's own work around them (file
// checks, the key, mapping rows to answers).
import type { SqlcipherBinding, SqlcipherDatabase } from '../src/storage/binding.js';

type Method = 'run' | 'get' | 'all';

type TraceEntry =
  | { kind: 'exec'; sql: string }
  | { kind: 'statement'; sql: string; options: unknown; method: Method; params: unknown };

export type StatementTrace = readonly TraceEntry[];

/** Runs `work` with every statement of every connection of the binding recorded, in order. */
export async function recordStatements(
  binding: SqlcipherBinding,
  work: () => Promise<unknown>,
): Promise<StatementTrace> {
  const trace: TraceEntry[] = [];
  const proto = binding.prototype as unknown as Record<'exec' | 'prepare', (...args: unknown[]) => unknown>;
  const { exec, prepare } = proto;
  proto.exec = function (this: unknown, sql: unknown) {
    trace.push({ kind: 'exec', sql: String(sql) });
    return exec.call(this, sql);
  };
  proto.prepare = function (this: unknown, sql: unknown, options: unknown) {
    const statement = prepare.call(this, sql, options) as Record<Method, (params?: unknown) => unknown>;
    const recorded = Object.create(statement) as Record<Method, (params?: unknown) => unknown>;
    for (const method of ['run', 'get', 'all'] as const) {
      recorded[method] = (params?: unknown) => {
        trace.push({ kind: 'statement', sql: String(sql), options, method, params });
        return statement[method](params);
      };
    }
    return recorded;
  };
  try {
    await work();
  } finally {
    proto.exec = exec;
    proto.prepare = prepare;
  }
  return trace;
}

/** Replays a trace on a new raw connection to `dbPath`, then closes it. */
export function replay(binding: SqlcipherBinding, dbPath: string, trace: StatementTrace): void {
  const db: SqlcipherDatabase = new binding(dbPath);
  try {
    replayOn(db, trace);
  } finally {
    db.close();
  }
}

/** Replays a trace on an open connection, as a route runs on the account's kept one. */
export function replayOn(db: SqlcipherDatabase, trace: StatementTrace): void {
  for (const entry of trace) {
    if (entry.kind === 'exec') {
      db.exec(entry.sql);
      continue;
    }
    const statement = db.prepare(entry.sql, entry.options as never) as unknown as Record<
      Method,
      (params?: unknown) => unknown
    >;
    statement[entry.method](entry.params);
  }
}

/** Statements that only the writes of a trace make; a replayed read must not write. */
export function writesOf(trace: StatementTrace): string[] {
  return trace
    .map((entry) => entry.sql)
    .filter((sql) => /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|BEGIN IMMEDIATE)/i.test(sql));
}
