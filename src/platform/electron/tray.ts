/*
 * Puts the host's tray interface on top of Electron's Tray, Menu and nativeImage. Images leave
 * here as plain wrapper objects, while a module-level weak map remembers the native image behind
 * each one. An image must therefore come from this module's own image functions before a tray can
 * be created from it. Menu items are translated into an Electron template each time a context menu
 * is set.
 */
import { Menu, nativeImage, Tray, type NativeImage } from 'electron';
import type { TrayImage, TrayMenuItem, TrayService } from '../tray.js';

/**
 * An entry lasts no longer than its wrapper, so images that are no longer used need no explicit
 * release.
 */
const natives = new WeakMap<TrayImage, NativeImage>();

function wrap(image: NativeImage): TrayImage {
  const size = image.getSize();
  const wrapped: TrayImage = { width: size.width, height: size.height, isEmpty: () => image.isEmpty() };
  natives.set(wrapped, image);
  return wrapped;
}

function template(items: readonly TrayMenuItem[]): Electron.MenuItemConstructorOptions[] {
  // Fields left undefined are omitted rather than passed on as undefined: { label: 'Quit' }
  // becomes { label: 'Quit', type: 'normal' }.
  return items.map((item) => ({
    ...(item.label === undefined ? {} : { label: item.label }),
    type: item.type ?? 'normal',
    ...(item.checked === undefined ? {} : { checked: item.checked }),
    ...(item.enabled === undefined ? {} : { enabled: item.enabled }),
    ...(item.click === undefined
      ? {}
      : {
          click: (menuItem: Electron.MenuItem) => {
            // Electron toggles a checkbox before it calls click, so an unchecked item reports true
            // on its first click.
            item.click?.(menuItem.checked);
          },
        }),
  }));
}

export function electronTray(): TrayService {
  return {
    // The glyph's colour is black, so the runtime's native byte order (BGRA) reads the RGBA pixels alike.
    templateImage: (representations) => {
      const [first, ...more] = representations;
      // An empty list gives an image whose isEmpty answers true, not an error.
      if (first === undefined) return wrap(nativeImage.createEmpty());
      const image = nativeImage.createFromBitmap(Buffer.from(first.rgba), {
        width: first.width,
        height: first.height,
        scaleFactor: first.scale,
      });
      // The other scales join the same image: 32 × 32 at scale 2 covers the same area as 16 × 16
      // at scale 1.
      for (const representation of more) {
        image.addRepresentation({
          scaleFactor: representation.scale,
          width: representation.width,
          height: representation.height,
          buffer: Buffer.from(representation.rgba),
        });
      }
      image.setTemplateImage(true);
      return wrap(image);
    },
    // Both sides are forced to the same size, so a picture that is not square is stretched.
    imageFromFile: (path, size) =>
      wrap(nativeImage.createFromPath(path).resize({ width: size, height: size })),
    create: (image) => {
      const native = natives.get(image);
      // Reached by any object that wrap did not produce, even one with the right shape.
      if (native === undefined) throw new Error('not an image of this runtime');
      const tray = new Tray(native);
      return {
        isDestroyed: () => tray.isDestroyed(),
        setToolTip: (text) => {
          tray.setToolTip(text);
        },
        setTitle: (text) => {
          tray.setTitle(text);
        },
        setContextMenu: (items) => {
          tray.setContextMenu(Menu.buildFromTemplate(template(items)));
        },
        onClick: (listener) => {
          tray.on('click', listener);
        },
      };
    },
  };
}
