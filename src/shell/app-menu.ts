// The macOS application menu and the "Appearance…" item that the tray menu shares.
import type { MenuItemTemplate } from '../platform/platform.js';

export const APPEARANCE_MENU_LABEL = 'Appearance\u2026';
export const APPEARANCE_MENU_ACCELERATOR = 'CmdOrCtrl+Shift+A';

export interface MacAppMenuActions {
  appName: string;
  openAppearance: () => void;
  checkForUpdates: () => void;
  openDownloadPage: () => void;
}

function appearanceItem(onOpenAppearance: () => void): MenuItemTemplate {
  return { label: APPEARANCE_MENU_LABEL, accelerator: APPEARANCE_MENU_ACCELERATOR, click: onOpenAppearance };
}

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

export function buildMacAppMenuTemplate(actions: MacAppMenuActions): MenuItemTemplate[] {
  const { appName } = actions;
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

/** The rows with "Appearance…" just before the first row whose label begins with "quit" (any case), else last. */
export function withTrayAppearanceItem<T extends { label?: string }>(
  rows: readonly T[],
  onOpenAppearance: () => void,
): (T | MenuItemTemplate)[] {
  const item = appearanceItem(onOpenAppearance);
  const quitAt = rows.findIndex((row) => row.label?.toLowerCase().startsWith('quit') === true);
  const at = quitAt === -1 ? rows.length : quitAt;
  return [...rows.slice(0, at), item, ...rows.slice(at)];
}
