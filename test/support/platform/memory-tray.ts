import type { Bitmap, TrayIcon, TrayImage, TrayMenuItem, TrayService } from '../../../src/platform/tray.js';
import type { DockBadge } from '../../../src/platform/badge.js';
import { Listeners } from './listeners.js';
import type { Readiness } from './readiness.js';

export class MemoryTrayImage implements TrayImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly source: { template: readonly Bitmap[] } | { file: string },
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
}

export class MemoryTrayIcon implements TrayIcon {
  destroyed = false;
  toolTip = '';
  title = '';
  menu: readonly TrayMenuItem[] = [];
  readonly clicks = new Listeners();

  constructor(
    readonly image: MemoryTrayImage,
    private readonly os: NodeJS.Platform,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  /** Documented for macOS only; elsewhere the in-memory platform refuses it. */
  setTitle(text: string): void {
    if (this.os !== 'darwin') throw new TypeError('tray.setTitle is macOS only');
    this.title = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clicks.add(listener);
  }

  /**
   * A left click on the icon, as each system delivers it: Linux's app indicator (used once the icon
   * has a menu) ignores clicks and only opens the menu; macOS opens the menu and emits the click too.
   */
  click(): void {
    if (this.os === 'linux' && this.menu.length > 0) return;
    this.clicks.fire();
  }

  /** Clicks the menu row with this label; a checkbox flips, as the runtime does. */
  choose(label: string): void {
    const item = this.menu.find((row) => row.label === label);
    if (item === undefined) throw new Error(`no row ${label}`);
    item.click?.(item.type === 'checkbox' ? item.checked !== true : false);
  }
}

export class MemoryTray implements TrayService {
  readonly icons: MemoryTrayIcon[] = [];

  constructor(
    private readonly os: NodeJS.Platform,
    private readonly readiness: Readiness,
  ) {}
  /** When set, `create` throws it. */
  createFails: Error | undefined;
  /** Files that do not decode give an empty image. */
  readonly undecodable = new Set<string>();

  templateImage(representations: readonly Bitmap[]): MemoryTrayImage {
    const first = representations[0];
    return new MemoryTrayImage(first?.width ?? 0, first?.height ?? 0, { template: representations });
  }

  imageFromFile(path: string, size: number): MemoryTrayImage {
    const side = this.undecodable.has(path) ? 0 : size;
    return new MemoryTrayImage(side, side, { file: path });
  }

  create(image: TrayImage): MemoryTrayIcon {
    this.readiness.require('Tray', 'Cannot create Tray before app is ready');
    if (this.createFails !== undefined) throw this.createFails;
    if (!(image instanceof MemoryTrayImage)) throw new Error('not an image of this platform');
    const icon = new MemoryTrayIcon(image, this.os);
    this.icons.push(icon);
    return icon;
  }

  get icon(): MemoryTrayIcon | undefined {
    return this.icons[0];
  }
}

export class MemoryDock implements DockBadge {
  badge = '';
  readonly history: string[] = [];

  setBadge(text: string): void {
    this.badge = text;
    this.history.push(text);
  }
}
