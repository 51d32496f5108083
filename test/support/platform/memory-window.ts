import type {
  CancellableEvent,
  NavigationEvent,
  PlatformWebContents,
  PlatformWindow,
  WindowEvent,
  WindowOpenAction,
  WindowOptions,
} from '../../../src/platform/platform.js';
import { Listeners } from './listeners.js';

let nextContentsId = 1;

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** A web contents without a renderer: loads and navigations are driven by the test. */
export class MemoryWebContents implements PlatformWebContents {
  readonly id = nextContentsId++;
  url = '';
  loading = false;
  destroyed = false;
  /** When false, a load stays in progress until `finishLoad()`. */
  autoFinishLoads = true;
  readonly sent: SentMessage[] = [];
  readonly loads: string[] = [];
  reloads = 0;
  openHandler: ((details: { url: string }) => WindowOpenAction) | undefined;
  readonly willNavigate = new Listeners<[NavigationEvent]>();
  readonly willRedirect = new Listeners<[NavigationEvent]>();
  readonly willFrameNavigate = new Listeners<[NavigationEvent]>();
  readonly willAttachWebview = new Listeners<[CancellableEvent]>();
  readonly didNavigate = new Listeners<[string]>();
  readonly didFinishLoad = new Listeners();
  readonly destroyedListeners = new Listeners();
  /** Everything sent to the page, for a harness that forwards it to a real one. */
  readonly sendListeners = new Listeners<[string, unknown[]]>();

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.commitNavigation(url);
    return Promise.resolve();
  }

  reload(): void {
    this.reloads += 1;
    this.commitNavigation(this.url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
    this.sendListeners.fire(channel, args);
  }

  onWillNavigate(listener: (event: NavigationEvent) => void): void {
    this.willNavigate.add(listener);
  }

  onWillRedirect(listener: (event: NavigationEvent) => void): void {
    this.willRedirect.add(listener);
  }

  onWillFrameNavigate(listener: (event: NavigationEvent) => void): void {
    this.willFrameNavigate.add(listener);
  }

  onWillAttachWebview(listener: (event: CancellableEvent) => void): void {
    this.willAttachWebview.add(listener);
  }

  onDidNavigate(listener: (url: string) => void): void {
    this.didNavigate.add(listener);
  }

  onDidFinishLoad(listener: () => void): void {
    this.didFinishLoad.add(listener);
  }

  onceDidFinishLoad(listener: () => void): void {
    let done = false;
    this.didFinishLoad.add(() => {
      if (done) return;
      done = true;
      listener();
    });
  }

  onDestroyed(listener: () => void): void {
    this.destroyedListeners.add(listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAction): void {
    this.openHandler = handler;
  }

  /**
   * The page navigates itself (a click, a script); answers whether the navigation went ahead. As in
   * the runtime, `will-frame-navigate` is asked for every frame and `will-navigate` for the main
   * frame alone.
   */
  navigate(url: string, isMainFrame = true): boolean {
    if (!this.fireCancellable(this.willFrameNavigate, url, isMainFrame)) return false;
    if (isMainFrame && !this.fireCancellable(this.willNavigate, url, isMainFrame)) return false;
    if (isMainFrame) this.commitNavigation(url);
    return true;
  }

  /** A server redirect during a load; answers whether it was followed. */
  redirect(url: string, isMainFrame = true): boolean {
    if (!this.fireCancellable(this.willRedirect, url, isMainFrame)) return false;
    if (isMainFrame) this.commitNavigation(url);
    return true;
  }

  /** The page asks to attach a `<webview>`; answers whether it was allowed. */
  attachWebview(): boolean {
    let cancelled = false;
    this.willAttachWebview.fire({
      preventDefault: () => {
        cancelled = true;
      },
    });
    return !cancelled;
  }

  /** The page asks for a popup; the installed handler's verdict (allow without one, as the runtime does). */
  openPopup(url: string): WindowOpenAction {
    return this.openHandler === undefined ? { action: 'allow' } : this.openHandler({ url });
  }

  finishLoad(): void {
    this.loading = false;
    this.didFinishLoad.fire();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedListeners.fire();
  }

  /** The main frame committed a document (a harness with a real page reports its navigations here). */
  commitNavigation(url: string): void {
    this.url = url;
    this.loading = true;
    this.didNavigate.fire(url);
    if (this.autoFinishLoads) this.finishLoad();
  }

  private fireCancellable(
    listeners: Listeners<[NavigationEvent]>,
    url: string,
    isMainFrame: boolean,
  ): boolean {
    let cancelled = false;
    listeners.fire({
      url,
      isMainFrame,
      preventDefault: () => {
        cancelled = true;
      },
    });
    return !cancelled;
  }
}

/** A window whose visibility and closing follow the runtime's rules, without a screen. */
export class MemoryWindow implements PlatformWindow {
  readonly webContents = new MemoryWebContents();
  visible = true;
  minimized = false;
  destroyed = false;
  focusCount = 0;
  /** Whether the window has the keyboard focus; a test sets it. */
  focused = false;
  /** Every taskbar overlay set, in order. */
  readonly overlays: { pngDataUrl: string | null; description: string }[] = [];
  private readonly closeListeners = new Listeners<[CancellableEvent]>();
  private readonly events = new Map<WindowEvent, Listeners>();

  constructor(
    readonly options: WindowOptions,
    private readonly runtime: {
      readonly os: NodeJS.Platform;
      gone(window: MemoryWindow): void;
      focused(): void;
    },
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  /** The taskbar's overlay exists on Windows only. */
  setOverlayIcon(pngDataUrl: string | null, description: string): void {
    if (this.runtime.os !== 'win32') throw new TypeError('win.setOverlayIcon is Windows only');
    this.overlays.push({ pngDataUrl, description });
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }

  show(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    this.focusCount += 1;
    this.emit('focus');
    this.runtime.focused();
  }

  /** A close request (the user's or the host's); the window goes unless a listener cancels. */
  close(): void {
    if (this.destroyed) return;
    const request = { cancelled: false };
    this.closeListeners.fire({
      preventDefault: () => {
        request.cancelled = true;
      },
    });
    if (request.cancelled) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
    this.runtime.gone(this);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  onClose(listener: (event: CancellableEvent) => void): void {
    this.closeListeners.add(listener);
  }

  on(event: WindowEvent, listener: () => void): void {
    let listeners = this.events.get(event);
    if (listeners === undefined) {
      listeners = new Listeners();
      this.events.set(event, listeners);
    }
    listeners.add(listener);
  }

  private emit(event: WindowEvent): void {
    this.events.get(event)?.fire();
  }
}
