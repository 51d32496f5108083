// The replica's JMAP client: one request per operation, every failure a classified ReplicaSyncError
// (apart from the few non-errors each operation names). Ordering, chunking and retry are the callers'.
export * from './jmap-client-core.js';
export * from './jmap-client-mail.js';
export * from './jmap-client-calendar.js';
export {
  BODY_PROPERTIES,
  ENVELOPE_PROPERTIES,
  MAILBOX_PROPERTIES,
  MUTABLE_PROPERTIES,
} from '../../jmap/properties.js';
