// The outbox and the id map belong to the web UI: the host stores their texts and never reads them.
import { withReplica, withReplicaRead } from '../replica/with-replica.js';
import type { HandlerContext } from './handler-context.js';
import type { UnsentWorkLoss } from '../replica/store-outbox.js';
import { answer, failure, type JsonObject, type OfflineResponse } from './offline-request.js';
import { boundedText, MAX_ID_LENGTH } from './query-params.js';

// A damaged file replaced with what could be read of the two tables: the answers that read them
// say so (`unsentWorkLost`) until the page next states its outbox, so that the page can tell the
// user instead of replaying a shorter outbox as if it were whole.
function withLoss(body: JsonObject, loss: UnsentWorkLoss | undefined): JsonObject {
  return loss === undefined ? body : { ...body, unsentWorkLost: loss };
}

export async function handleOutboxGet(context: HandlerContext): Promise<OfflineResponse> {
  const { ops, loss } = await withReplicaRead(context.session.accountId, (store) => ({
    ops: store.listOutbox(),
    loss: store.unsentWorkLoss(),
  }));
  return answer(200, withLoss({ ok: true, ops }, loss));
}

export async function handleOutboxPut(context: HandlerContext): Promise<OfflineResponse> {
  const { ops } = context.body;
  if (!Array.isArray(ops)) return failure(400, 'ops must be an array');
  const texts: unknown[] = ops;
  if (!texts.every((op): op is string => typeof op === 'string')) {
    return failure(400, 'ops must be an array of JSON strings');
  }
  await withReplica(context.session.accountId, (store) => {
    store.transaction(() => {
      store.replaceOutbox(texts);
    });
  });
  return answer(200, { ok: true, count: texts.length });
}

export async function handleIdmapGet(context: HandlerContext): Promise<OfflineResponse> {
  const raw = context.query.get('clientId');
  if (raw !== null && raw.length > MAX_ID_LENGTH) return failure(400, TOO_LONG('clientId'));
  const clientId = boundedText(raw, MAX_ID_LENGTH);
  if (clientId === undefined) return failure(400, 'clientId is required');
  const { serverId, loss } = await withReplicaRead(context.session.accountId, (store) => ({
    serverId: store.getIdMap(clientId),
    loss: store.unsentWorkLoss(),
  }));
  return answer(200, withLoss({ ok: true, clientId, serverId: serverId ?? null }, loss));
}

export async function handleIdmapPut(context: HandlerContext): Promise<OfflineResponse> {
  const rawClientId = textMember(context.body.clientId);
  const rawServerId = textMember(context.body.serverId);
  for (const [name, raw] of [
    ['clientId', rawClientId],
    ['serverId', rawServerId],
  ] as const) {
    if (raw !== null && raw.length > MAX_ID_LENGTH) return failure(400, TOO_LONG(name));
  }
  const clientId = boundedText(rawClientId, MAX_ID_LENGTH);
  const serverId = boundedText(rawServerId, MAX_ID_LENGTH);
  if (clientId === undefined || serverId === undefined)
    return failure(400, 'clientId and serverId are required');
  await withReplica(context.session.accountId, (store) => {
    store.transaction(() => {
      store.setIdMap(clientId, serverId);
    });
  });
  return answer(200, { ok: true, clientId, serverId });
}

const TOO_LONG = (name: string): string => `${name} must be at most ${String(MAX_ID_LENGTH)} characters`;

function textMember(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
