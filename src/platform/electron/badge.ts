import { app } from 'electron';
import type { DockBadge } from '../badge.js';

/** The dock badge exists only on macOS, where the application has a dock icon. */
export function electronDockBadge(): DockBadge | undefined {
  const dock = app.dock;
  if (dock === undefined) return undefined;
  return {
    setBadge: (text) => {
      dock.setBadge(text);
    },
  };
}
