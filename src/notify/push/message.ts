import { isJsonObject, type JsonObject } from '../../base/json.js';

/** A push message as the page receives it: only the members ntfy sent with the right type. */
export interface NtfyMessage {
  id?: string;
  time?: number;
  topic?: string;
  title?: string;
  message?: string;
  click?: string;
  tags?: string[];
}

/**
 * Decodes one received frame. Only real messages come back: ntfy also sends `open` on every
 * connect and `keepalive` events (each with its own id), and counting or resuming from those
 * would bump the badge on every reconnect and make the next `since` replay the whole cache.
 * An object without `event` is taken as a message.
 */
export function decodeNtfyFrame(text: string): NtfyMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  if (value.event !== undefined && value.event !== 'message') return undefined;
  return parseNtfyMessage(value);
}

export function parseNtfyMessage(value: JsonObject): NtfyMessage {
  const message: NtfyMessage = {};
  if (typeof value.id === 'string') message.id = value.id;
  if (typeof value.time === 'number') message.time = value.time;
  if (typeof value.topic === 'string') message.topic = value.topic;
  if (typeof value.title === 'string') message.title = value.title;
  if (typeof value.message === 'string') message.message = value.message;
  if (typeof value.click === 'string') message.click = value.click;
  if (Array.isArray(value.tags)) message.tags = value.tags.map((tag) => String(tag));
  return message;
}
