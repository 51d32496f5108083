// The web UI's durable outbox and its client-to-server id map. The host stores their texts and
// never interprets them; neither is divided by JMAP account.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { ReplicaStoreError } from './store-errors.js';

/**
 * Which of the two tables lost rows when a damaged file was replaced. Kept in `meta`, which no
 * rebuild empties, until the page states its outbox anew.
 */
export interface UnsentWorkLoss {
  outbox: boolean;
  idMap: boolean;
}

const UNSENT_WORK_LOSS_KEY = 'unsent_work_lost';

export function unsentWorkLoss(db: SqlcipherDatabase): UnsentWorkLoss | undefined {
  const text = db.prepare('SELECT v FROM meta WHERE k = ?', { pluck: true }).get([UNSENT_WORK_LOSS_KEY]);
  if (typeof text !== 'string') return undefined;
  try {
    const { outbox, idMap } = JSON.parse(text) as Partial<Record<keyof UnsentWorkLoss, unknown>>;
    return { outbox: outbox === true, idMap: idMap === true };
  } catch {
    return { outbox: true, idMap: true };
  }
}

/** Adds a loss to the one already noted, if any. */
export function noteUnsentWorkLoss(db: SqlcipherDatabase, loss: UnsentWorkLoss): void {
  const earlier = unsentWorkLoss(db);
  const merged = {
    outbox: loss.outbox || earlier?.outbox === true,
    idMap: loss.idMap || earlier?.idMap === true,
  };
  db.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)').run([
    UNSENT_WORK_LOSS_KEY,
    JSON.stringify(merged),
  ]);
}

export function listOutbox(db: SqlcipherDatabase): string[] {
  return db
    .prepare('SELECT op_json FROM replica_outbox ORDER BY seq ASC', { pluck: true })
    .all()
    .filter((op): op is string => typeof op === 'string');
}

/** The list order becomes the replay order: each new row takes the next `seq`. */
export function replaceOutbox(db: SqlcipherDatabase, opJson: readonly string[]): void {
  if (opJson.some((op) => typeof op !== 'string')) {
    throw new ReplicaStoreError('replaceOutbox: every operation must be a JSON text');
  }
  db.exec('DELETE FROM replica_outbox');
  // The page has stated its unsent work anew: a loss it was told of is behind it.
  db.prepare('DELETE FROM meta WHERE k = ?').run([UNSENT_WORK_LOSS_KEY]);
  if (opJson.length === 0) return;
  const insert = db.prepare('INSERT INTO replica_outbox (op_json) VALUES (?)');
  for (const op of opJson) insert.run([op]);
}

export function getIdMap(db: SqlcipherDatabase, clientId: string): string | undefined {
  const serverId = db
    .prepare('SELECT server_id FROM replica_idmap WHERE client_id = ?', { pluck: true })
    .get([clientId]);
  return typeof serverId === 'string' ? serverId : undefined;
}

export function setIdMap(db: SqlcipherDatabase, clientId: string, serverId: string): void {
  db.prepare(
    `INSERT INTO replica_idmap (client_id, server_id) VALUES (?, ?)
     ON CONFLICT (client_id) DO UPDATE SET server_id = excluded.server_id`,
  ).run([clientId, serverId]);
}
