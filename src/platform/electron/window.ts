/*
 * Creates and lists application windows, presenting each BrowserWindow through a wrapper. The
 * wrapper is cached per window, so creating a window and later listing it yield the same object,
 * and the window's web contents goes through its own cached wrapper. Window state is not stored
 * here; each query asks Electron at that moment.
 */
import { BrowserWindow, nativeImage } from 'electron';
import type { PlatformWindow, WindowOptions, WindowPort } from '../platform.js';
import { wrapWebContents } from './web-contents.js';

const wrappers = new WeakMap<BrowserWindow, PlatformWindow>();

function wrapWindow(window: BrowserWindow): PlatformWindow {
  const known = wrappers.get(window);
  if (known !== undefined) return known;
  // The web contents is wrapped right away, while the window is alive, so the property stays
  // readable on the wrapper after the window has closed.
  const wrapped: PlatformWindow = {
    webContents: wrapWebContents(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    isFocused: () => window.isFocused(),
    setOverlayIcon: (pngDataUrl, description) => {
      const image = pngDataUrl === null ? null : nativeImage.createFromDataURL(pngDataUrl);
      // A data URL that does not decode gives an empty image, which is turned into null so that it
      // clears the overlay just as an explicit null does.
      window.setOverlayIcon(image === null || image.isEmpty() ? null : image, description);
    },
    restore: () => {
      window.restore();
    },
    show: () => {
      window.show();
    },
    hide: () => {
      window.hide();
    },
    focus: () => {
      window.focus();
    },
    close: () => {
      // This only requests closing: it emits the close event, so a listener added through onClose
      // can still keep the window open.
      window.close();
    },
    loadURL: (url) => window.loadURL(url),
    onClose: (listener) => {
      window.on('close', (event) => {
        // Cancelling works only during this call, since Electron checks the event once its
        // handlers return.
        listener({
          preventDefault: () => {
            event.preventDefault();
          },
        });
      });
    },
    on: (event, listener) => {
      // One switch so that each name meets its own overload of `on`.
      switch (event) {
        case 'closed':
          window.on('closed', listener);
          break;
        case 'hide':
          window.on('hide', listener);
          break;
        case 'show':
          window.on('show', listener);
          break;
        case 'minimize':
          window.on('minimize', listener);
          break;
        case 'restore':
          window.on('restore', listener);
          break;
        case 'focus':
          window.on('focus', listener);
          break;
      }
    },
  };
  wrappers.set(window, wrapped);
  return wrapped;
}

export function electronWindows(): WindowPort {
  return {
    // The argument list is copied because Electron's options want a mutable array, and the icon
    // key is left out when no icon is given.
    create: (options: WindowOptions) =>
      wrapWindow(
        new BrowserWindow({
          width: options.width,
          height: options.height,
          ...(options.icon === undefined ? {} : { icon: options.icon }),
          webPreferences: {
            ...options.webPreferences,
            additionalArguments: [...options.webPreferences.additionalArguments],
          },
        }),
      ),
    // A window not made by create, such as a popup opened by a page, gets its wrapper the first
    // time it is listed.
    all: () => BrowserWindow.getAllWindows().map(wrapWindow),
  };
}
