/** The macOS dock icon's badge. The runtime offers it only where there is a dock icon. */
export interface DockBadge {
  /** The empty text clears the badge. */
  setBadge(text: string): void;
}
