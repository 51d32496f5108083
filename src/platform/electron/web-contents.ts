/*
 * Adapts an Electron web contents to the host's interface. Methods forward straight to the wrapped
 * object, while event listeners receive small objects or plain values in place of Electron's own
 * events. A weak map keyed by the web contents makes repeated wrapping return the first wrapper.
 */
import type { WebContents } from 'electron';
import type { NavigationEvent, PlatformWebContents } from '../platform.js';

// One wrapper per web contents, so that the host can compare what it is handed by identity.
const wrappers = new WeakMap<WebContents, PlatformWebContents>();

export function wrapWebContents(contents: WebContents): PlatformWebContents {
  const known = wrappers.get(contents);
  if (known !== undefined) return known;
  const wrapped: PlatformWebContents = {
    id: contents.id,
    getURL: () => contents.getURL(),
    isLoading: () => contents.isLoading(),
    isDestroyed: () => contents.isDestroyed(),
    loadURL: (url) => contents.loadURL(url),
    reload: () => {
      contents.reload();
    },
    send: (channel, ...args) => {
      contents.send(channel, ...args);
    },
    onWillNavigate: (listener) => {
      contents.on('will-navigate', (event) => {
        // The listener has to cancel before it returns, because Electron acts on the event as soon
        // as its handlers have run; a cancel after an await comes too late.
        listener(
          navigationEvent(event.url, event.isMainFrame, () => {
            event.preventDefault();
          }),
        );
      });
    },
    onWillRedirect: (listener) => {
      contents.on('will-redirect', (event) => {
        listener(
          navigationEvent(event.url, event.isMainFrame, () => {
            event.preventDefault();
          }),
        );
      });
    },
    onWillFrameNavigate: (listener) => {
      // Electron emits this for the main frame too, so one main-frame navigation can reach both
      // this listener and the one for will-navigate.
      contents.on('will-frame-navigate', (event) => {
        listener(
          navigationEvent(event.url, event.isMainFrame, () => {
            event.preventDefault();
          }),
        );
      });
    },
    onWillAttachWebview: (listener) => {
      contents.on('will-attach-webview', (event) => {
        listener({
          preventDefault: () => {
            event.preventDefault();
          },
        });
      });
    },
    onDidNavigate: (listener) => {
      contents.on('did-navigate', (_event, url) => {
        listener(url);
      });
    },
    onDidFinishLoad: (listener) => {
      // Stays registered and runs again after each later load, reloads included, unlike the once
      // variant below.
      contents.on('did-finish-load', listener);
    },
    onceDidFinishLoad: (listener) => {
      contents.once('did-finish-load', listener);
    },
    onDestroyed: (listener) => {
      // Destruction happens a single time, so once is enough.
      contents.once('destroyed', listener);
    },
    setWindowOpenHandler: (handler) => {
      // Electron keeps one handler per web contents, so a second call replaces the first. Of the
      // details only the URL is passed on.
      contents.setWindowOpenHandler(({ url }) => handler({ url }));
    },
  };
  // The wrapper refers back to its own key, which a weak map allows: both can still be collected
  // together.
  wrappers.set(contents, wrapped);
  return wrapped;
}

function navigationEvent(url: string, isMainFrame: boolean, preventDefault: () => void): NavigationEvent {
  return { url, isMainFrame, preventDefault };
}
