// Typed failures of the notification, badge, tray and push subsystem. None of them reaches the
// page: the bridge calls answer values, and these errors are caught at that edge.

/** A settings file of this subsystem could not be replaced. */
export class NotifyFileError extends Error {
  override readonly name = 'NotifyFileError';
}
