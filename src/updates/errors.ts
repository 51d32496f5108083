/** The update feed configuration cannot be used: missing, unreadable, or not an https address. */
export class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
}
