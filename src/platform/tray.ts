/** Raw pixels of one representation: width × height × 4 bytes (red, green, blue, alpha), rows top down. */
export interface Bitmap {
  width: number;
  height: number;
  scale: number;
  rgba: Uint8Array;
}

/** An image the runtime can put in the tray. */
export interface TrayImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  /** For a checkbox, the state after the click. */
  click?: (checked: boolean) => void;
}

export interface TrayIcon {
  isDestroyed(): boolean;
  setToolTip(text: string): void;
  /** The text beside the icon in the macOS menu bar; macOS only. */
  setTitle(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): void;
}

export interface TrayService {
  /** A template image (recoloured by macOS for light and dark menu bars) from bitmaps at several scales. */
  templateImage(representations: readonly Bitmap[]): TrayImage;
  /** A PNG file scaled to `size` × `size`. */
  imageFromFile(path: string, size: number): TrayImage;
  create(image: TrayImage): TrayIcon;
}
