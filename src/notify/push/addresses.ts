// Where the push transport connects, derived from the configured server and the person id.
import { withoutTrailingSlashes } from '../../base/trailing-slashes.js';

/** ntfy's own rule for topic names; anything else would also let the id steer the URL. */
const TOPIC_NAME = /^[-_A-Za-z0-9]{1,64}$/;

/**
 * The server's host (and any path after it): the base URL without its http(s):// or ws(s)://
 * scheme and without trailing slashes.
 */
export function normalizeHost(url: string): string {
  return withoutTrailingSlashes(
    url
      .trim()
      .replace(/^https?:\/\//i, '')
      .replace(/^wss?:\/\//i, ''),
  );
}

/** The topic of one person, or undefined when the id cannot form a valid topic name. */
export function personTopic(personId: string): string | undefined {
  const topic = `zelt-${personId.trim()}`;
  return TOPIC_NAME.test(topic) ? topic : undefined;
}

export function subscriptionAddress(host: string, topic: string): string {
  return `wss://${host}/${topic}/ws`;
}

/** The address to resume from: ntfy replays what it cached after the message with this id. */
export function resumeAddress(address: string, lastId: string | undefined): string {
  return lastId === undefined ? address : `${address}?since=${encodeURIComponent(lastId)}`;
}

export function mintAddress(host: string): string {
  return `https://${host}/mint`;
}
