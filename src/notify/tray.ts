import type { PlatformWindow } from '../platform/platform.js';
import { existsSync } from 'node:fs';
import { messageOf } from '../base/error-message.js';
import type { TrayIcon, TrayImage, TrayMenuItem, TrayService } from '../platform/tray.js';
import { TRAY_TEMPLATE_SCALES, TRAY_TEMPLATE_SIZE, trayTemplateBitmap } from './tray-icon.js';
import type { TrayAction, TrayMenuInput, TrayRow } from './tray-menu.js';
import { buildTrayMenu } from './tray-menu.js';
import { liveWindow } from './window.js';

export interface TrayDeps {
  os: string;
  service: TrayService;
  /** The edition's name, the tooltip until the first badge paint. */
  appName: () => string;
  /** Where the web UI's 192-pixel icon may be, in order (not used on macOS). */
  iconFiles: readonly string[];
  window: () => PlatformWindow | undefined;
  focusMainWindow: () => void;
  openAppearance: () => void;
  menuInput: () => TrayMenuInput;
  handlers: Record<TrayAction, (checked: boolean) => void>;
  log: (scope: string, message: string) => void;
  fileExists?: (path: string) => boolean;
}

export interface HostTray {
  setupTrayIcon: () => void;
  rebuildTrayMenu: () => void;
  /** The tray icon, or undefined when there is none. */
  tray: () => TrayIcon | undefined;
}

/** The image for the tray: the drawn envelope template on macOS, the web UI's icon elsewhere. */
export function trayIcon(
  deps: Pick<TrayDeps, 'os' | 'service' | 'iconFiles' | 'fileExists'>,
): TrayImage | undefined {
  try {
    if (deps.os === 'darwin') {
      const image = deps.service.templateImage(
        TRAY_TEMPLATE_SCALES.map((scale) => {
          const side = TRAY_TEMPLATE_SIZE * scale;
          return { width: side, height: side, scale, rgba: trayTemplateBitmap(side) };
        }),
      );
      return image.isEmpty() ? undefined : image;
    }
    const exists = deps.fileExists ?? existsSync;
    const file = deps.iconFiles.find((path) => exists(path));
    if (file === undefined) return undefined;
    const image = deps.service.imageFromFile(file, TRAY_TEMPLATE_SIZE);
    return image.isEmpty() ? undefined : image;
  } catch {
    return undefined;
  }
}

export function createHostTray(deps: TrayDeps): HostTray {
  let tray: TrayIcon | undefined;

  function live(): TrayIcon | undefined {
    return tray !== undefined && !tray.isDestroyed() ? tray : undefined;
  }

  function menuItem(row: TrayRow): TrayMenuItem {
    if (!('action' in row)) return { type: 'separator' };
    const handler = deps.handlers[row.action];
    const item: TrayMenuItem = { label: row.label, type: row.type ?? 'normal', click: handler };
    if (row.checked !== undefined) item.checked = row.checked;
    if (row.enabled !== undefined) item.enabled = row.enabled;
    return item;
  }

  function rebuildTrayMenu(): void {
    const icon = live();
    if (icon === undefined) return;
    const rows = buildTrayMenu(deps.menuInput());
    const items = rows.map(menuItem);
    const quitAt = rows.findIndex((row) => 'action' in row && row.action === 'quit');
    items.splice(quitAt === -1 ? items.length : quitAt, 0, {
      label: 'Appearance…',
      type: 'normal',
      click: () => {
        deps.openAppearance();
      },
    });
    icon.setContextMenu(items);
  }

  function setupTrayIcon(): void {
    const image = trayIcon(deps);
    if (image === undefined) {
      deps.log('tray', 'no icon available - running without a menu-bar/tray icon');
      return;
    }
    try {
      const created = deps.service.create(image);
      tray = created;
      const source = deps.os === 'darwin' ? 'template-bitmap' : 'file';
      deps.log('tray', `created ${image.width}x${image.height} source=${source}`);
      created.setToolTip(deps.appName());
      rebuildTrayMenu();
      // macOS opens the menu on the same click: hiding the window there would answer every visit to
      // the menu. Linux's app indicator drops the click; the menu's first row shows the window.
      if (deps.os === 'darwin') return;
      created.onClick(() => {
        const window = liveWindow(deps.window());
        if (window?.isVisible() === true) window.hide();
        else deps.focusMainWindow();
      });
    } catch (error) {
      tray = undefined;
      deps.log('tray', `could not create the tray icon: ${messageOf(error)}`);
    }
  }

  return { setupTrayIcon, rebuildTrayMenu, tray: live };
}
