// The texts of mail notifications: who wrote, and how many arrived in a burst.

export const NEW_MAIL = 'New mail';
export const NOTIFICATION_PREVIEW_MODES = ['full', 'sender', 'none'] as const;
export type NotificationPreview = (typeof NOTIFICATION_PREVIEW_MODES)[number];
export const DEFAULT_NOTIFICATION_PREVIEW: NotificationPreview = 'sender';
export const MAIL_NOTIFICATION_COALESCE_MS = 60_000;

/** The members of a request's `mail` record that the host reads. */
export interface MailFacts {
  senderName?: unknown;
  senderEmail?: unknown;
  accountLabel?: unknown;
  mode?: unknown;
}

export interface BurstEntry<N> {
  count: number;
  at: number;
  notification: N | undefined;
}

export function normalizeNotificationPreview(value: unknown): NotificationPreview {
  return NOTIFICATION_PREVIEW_MODES.find((mode) => mode === value) ?? DEFAULT_NOTIFICATION_PREVIEW;
}

export function senderLabel(source: MailFacts): string {
  return trimmed(source.senderName) || trimmed(source.senderEmail) || NEW_MAIL;
}

export function burstCountText(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1;
  return n === 1 ? NEW_MAIL : `${n} new messages`;
}

/** The count of a mail notification: a burst goes on while each message follows the last within a minute. */
export function nextBurstCount(previous: BurstEntry<unknown> | undefined, now: number): number {
  if (previous === undefined) return 1;
  if (!Number.isFinite(previous.at) || now - previous.at > MAIL_NOTIFICATION_COALESCE_MS) return 1;
  const count = Number.isFinite(previous.count) ? Math.max(1, Math.floor(previous.count)) : 1;
  return count + 1;
}

/** Title and body of a burst's notification; mode "none" never says who wrote. */
export function composeMailNotification(input: { mail: MailFacts; count: number }): {
  title: string;
  body: string;
} {
  const account = trimmed(input.mail.accountLabel);
  const who = normalizeNotificationPreview(input.mail.mode) === 'none' ? NEW_MAIL : senderLabel(input.mail);
  return { title: account === '' ? who : `${who} (${account})`, body: burstCountText(input.count) };
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
