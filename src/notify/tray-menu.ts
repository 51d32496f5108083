import { normalizeCount } from './unread-floor.js';

export type TrayAction = 'open' | 'pause' | 'check-updates' | 'download-update' | 'quit';

/** A row of the tray menu, described by what it does; the host binds each action to its handler. */
export type TrayRow =
  | { type: 'separator' }
  | { action: TrayAction; label: string; type?: 'checkbox'; checked?: boolean; enabled?: boolean };

export interface TrayMenuInput {
  appName: string;
  unread: number;
  paused: boolean;
  /** The version of an update that is downloaded and waits for a restart. */
  pendingVersion: string | undefined;
}

export function countLabel(appName: string, unread: number, max: number): string {
  const n = normalizeCount(unread);
  if (n === 0) return appName;
  return `${appName} · ${n > max ? `${max}+` : String(n)} unread`;
}

export function buildTrayMenu(input: TrayMenuInput): TrayRow[] {
  const pending = input.pendingVersion?.trim() ?? '';
  const updates: TrayRow[] =
    pending !== ''
      ? [{ action: 'download-update', label: `Update ${pending} is ready — quit to apply` }]
      : [
          { action: 'check-updates', label: 'Check for updates…' },
          { action: 'download-update', label: 'Download latest version…' },
        ];
  return [
    { action: 'open', label: countLabel(input.appName, input.unread, 99), enabled: true },
    { type: 'separator' },
    { action: 'pause', label: 'Notifications paused', type: 'checkbox', checked: input.paused },
    { type: 'separator' },
    ...updates,
    { type: 'separator' },
    { action: 'quit', label: 'Quit Zeltmail' },
  ];
}
