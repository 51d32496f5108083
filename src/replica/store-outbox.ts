// The web UI's durable outbox and its client-to-server id map. The host stores their texts and
// never interprets them; neither is divided by JMAP account.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { ReplicaStoreError } from './store-errors.js';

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
