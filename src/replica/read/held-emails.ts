// Which mail the replica still holds, asked on a connection that is already open to the account
// file (the search route's): the local index keeps mail for longer than a short retention window
// does, and a hit whose envelope the replica has evicted opens as "not in the replica".
import type { SqlcipherDatabase } from '../../storage/binding.js';

export interface MailRef {
  jmapAccountId: string;
  id: string;
}

const heldKey = (ref: MailRef): string => `${ref.jmapAccountId}\n${ref.id}`;

/** The keys (see `isHeld`) of the given mails whose envelopes the replica holds. */
export function heldEmails(db: SqlcipherDatabase, refs: readonly MailRef[]): Set<string> {
  const held = new Set<string>();
  if (refs.length === 0) return held;
  // A file the replica has never opened has no envelope table, and holds no mail.
  const hasTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'replica_envelope'", {
      pluck: true,
    })
    .get();
  if (hasTable === undefined) return held;
  const byAccount = new Map<string, Set<string>>();
  for (const ref of refs) {
    const ids = byAccount.get(ref.jmapAccountId) ?? new Set<string>();
    ids.add(ref.id);
    byAccount.set(ref.jmapAccountId, ids);
  }
  // One statement text for any number of ids: the connection is kept, and so is each text it prepares.
  const lookup = db.prepare(
    'SELECT id FROM replica_envelope WHERE jmap_account_id = ? AND id IN (SELECT value FROM json_each(?))',
    { pluck: true },
  );
  for (const [jmapAccountId, ids] of byAccount) {
    const found = lookup.all([jmapAccountId, JSON.stringify([...ids])]);
    for (const id of found) if (typeof id === 'string') held.add(heldKey({ jmapAccountId, id }));
  }
  return held;
}

export function isHeld(held: ReadonlySet<string>, ref: MailRef): boolean {
  return held.has(heldKey(ref));
}
