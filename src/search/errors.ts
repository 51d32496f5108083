/** Encrypted storage cannot be used for the local index; answered with 503 "unavailable". */
export class MailIndexUnavailableError extends Error {
  override readonly name = 'MailIndexUnavailableError';
}
