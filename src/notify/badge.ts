import type { PlatformWindow } from '../platform/platform.js';
import type { DockBadge } from '../platform/badge.js';
import type { TrayIcon } from '../platform/tray.js';
import { OVERLAY_DOT_PNG } from './overlay-dot.js';
import { normalizeCount } from './unread-floor.js';
import { liveWindow } from './window.js';

export const UNREAD_BADGE_CAP = 99;
/** The tooltip names the product the same way in every edition. */
const TOOLTIP_NAME = 'Zeltmail';

export type PaintReason = 'startup' | 'renderer' | 'push' | 'auth' | 'focus' | 'floor';

export function formatUnreadBadge(count: unknown): string {
  const n = normalizeCount(count);
  if (n === 0) return '';
  return n > UNREAD_BADGE_CAP ? `${UNREAD_BADGE_CAP}+` : String(n);
}

export interface BadgePainterDeps {
  os: string;
  dock: DockBadge | undefined;
  window: () => PlatformWindow | undefined;
  tray: () => TrayIcon | undefined;
  /** The unread floor's count, 0 while there is no floor. */
  count: () => number;
  rebuildTrayMenu: () => void;
  log: (scope: string, message: string) => void;
}

/** Paints the unread count on the dock, the taskbar overlay and the tray. */
export function createBadgePainter(deps: BadgePainterDeps): { applyUnread: (source?: PaintReason) => void } {
  let lastPaintedBadge: string | undefined;

  return {
    applyUnread: (source = 'floor') => {
      const n = deps.count();
      const badge = formatUnreadBadge(n);
      const dock = deps.os === 'darwin' ? deps.dock : undefined;
      dock?.setBadge(badge);
      const window = deps.os === 'win32' ? liveWindow(deps.window()) : undefined;
      if (badge === '') window?.setOverlayIcon(null, '');
      else window?.setOverlayIcon(OVERLAY_DOT_PNG, `${badge} unread`);
      const tray = deps.tray();
      const trayLive = tray !== undefined && !tray.isDestroyed() ? tray : undefined;
      if (trayLive !== undefined) {
        trayLive.setToolTip(badge === '' ? TOOLTIP_NAME : `${TOOLTIP_NAME} - ${badge} unread`);
        // The text beside the icon exists only in the macOS menu bar.
        if (deps.os === 'darwin') trayLive.setTitle(badge);
      }
      if (badge === lastPaintedBadge && source !== 'startup' && source !== 'auth') return;
      lastPaintedBadge = badge;
      deps.rebuildTrayMenu();
      deps.log(
        'badge',
        `apply unread=${n} badge="${badge}" source=${source} dock=${dock !== undefined ? 'set' : 'n/a'} tray=${trayLive !== undefined ? 'set' : 'none'}`,
      );
    },
  };
}
