/**
 * What the update driver reports to the page (`onUpdateStatus`, `getUpdateStatus`) and to the tray.
 * `notes` is present only when release notes are known for the version.
 */
export type UpdateStatus =
  | { readonly state: 'checking' }
  | { readonly state: 'up-to-date'; readonly version: string }
  | { readonly state: 'available'; readonly version: string; readonly notes?: string }
  | { readonly state: 'downloading'; readonly percent: number }
  | { readonly state: 'downloaded'; readonly version: string; readonly notes?: string }
  | { readonly state: 'refused'; readonly version: string; readonly reason: string; readonly notes?: string }
  | { readonly state: 'error'; readonly message: string }
  | {
      readonly state: 'pending-install';
      readonly version: string;
      /** How long the update has waited, or null when the time it became pending is unknown. */
      readonly ageMs: number | null;
      readonly notes?: string;
    };
