// The macOS application menu and the "Appearance…" item that the tray menu shares.
import type { MenuItemTemplate } from '../platform/platform.js';

export const APPEARANCE_MENU_LABEL = 'Appearance\u2026';
/**
 * In Electron's accelerator syntax CmdOrCtrl means Command on macOS and Control elsewhere, so one
 * string serves both.
 */
export const APPEARANCE_MENU_ACCELERATOR = 'CmdOrCtrl+Shift+A';

/**
 * The callbacks are handed over detached from this object, so they must not rely on `this`.
 */
export interface MacAppMenuActions {
  appName: string;
  openAppearance: () => void;
  checkForUpdates: () => void;
  openDownloadPage: () => void;
}

function appearanceItem(onOpenAppearance: () => void): MenuItemTemplate {
  return { label: APPEARANCE_MENU_LABEL, accelerator: APPEARANCE_MENU_ACCELERATOR, click: onOpenAppearance };
}

/**
 * One object fills all four separator positions of the submenu, so changing it in place would
 * change each of them.
 */
const SEPARATOR: MenuItemTemplate = { type: 'separator' };

/**
 * Reads the actions once, while building: a callback or name replaced later takes effect only in a
 * newly built template.
 */
export function buildMacAppMenuTemplate(actions: MacAppMenuActions): MenuItemTemplate[] {
  const { appName } = actions;
  // macOS shows the first top-level entry as the application menu, so it must stay first.
  return [
    {
      label: appName,
      submenu: [
        { label: `About ${appName}`, role: 'about' },
        appearanceItem(actions.openAppearance),
        SEPARATOR,
        { label: 'Check for updates\u2026', click: actions.checkForUpdates },
        { label: 'Download latest version\u2026', click: actions.openDownloadPage },
        SEPARATOR,
        { label: 'Services', role: 'services' },
        SEPARATOR,
        { label: `Hide ${appName}`, role: 'hide' },
        { label: 'Hide Others', role: 'hideOthers' },
        { label: 'Show All', role: 'unhide' },
        SEPARATOR,
        { label: `Quit ${appName}`, role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
}
