import type { FeedCheck, UpdateService, UpdateServiceEvents } from '../../src/platform/updater.js';

type Listeners = { [E in keyof UpdateServiceEvents]: UpdateServiceEvents[E][] };

/** The application the service quits to install. */
export interface UpdateQuitRuntime {
  readonly os: NodeJS.Platform;
  /** The ordinary quit: `before-quit`, then the windows close. */
  quit(): void;
  /** macOS's system updater: every window closes first, `before-quit` only after. */
  quitAfterClosingWindows(): void;
}

/**
 * An update service in memory that keeps the rules of the real one the driver depends on: only a
 * version the last check offered can be downloaded, and quitAndInstall without a download in this
 * run quits nothing and reports an error.
 */
export class MemoryUpdateService implements UpdateService {
  running: string | undefined = '1.2.0';
  feed: FeedCheck | Error = { updateAvailable: false, version: '1.2.0' };
  /** When set, downloads wait for `finishDownload`. */
  holdDownloads = false;
  downloadError: Error | undefined;
  checks = 0;
  downloads = 0;
  quitAndInstalls = 0;
  installOnQuit = false;
  /** When set, an install quits it in the order of its system; without one nothing quits. */
  runtime: UpdateQuitRuntime | undefined;
  private offered: FeedCheck | undefined;
  private downloadedVersion: string | undefined;
  private finish: (() => void) | undefined;
  private readonly listeners: Listeners = {
    'update-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
    'quit-for-update': [],
  };

  currentVersion(): string | undefined {
    return this.running;
  }

  checkForUpdates(): Promise<FeedCheck | undefined> {
    this.checks += 1;
    const feed = this.feed;
    if (feed instanceof Error) {
      this.emit('error', feed);
      return Promise.reject(feed);
    }
    if (feed.updateAvailable && feed.version !== undefined) {
      this.offered = feed;
      this.emit('update-available', { version: feed.version, releaseNotes: feed.releaseNotes });
    }
    return Promise.resolve(feed);
  }

  downloadUpdate(): Promise<void> {
    this.downloads += 1;
    const offered = this.offered;
    if (offered?.version === undefined) {
      const error = new Error('Please check update first');
      this.emit('error', error);
      return Promise.reject(error);
    }
    if (this.downloadError !== undefined) {
      this.emit('error', this.downloadError);
      return Promise.reject(this.downloadError);
    }
    const complete = (): void => {
      this.downloadedVersion = offered.version;
      this.emit('download-progress', 100);
      this.emit('update-downloaded', {
        version: offered.version!,
        releaseNotes: offered.releaseNotes,
        downloadedFile: `/cache/zeltmail-${offered.version!}.zip`,
        sha512: `sha512 of ${offered.version!}`,
      });
    };
    if (!this.holdDownloads) {
      complete();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.finish = () => {
        complete();
        resolve();
      };
    });
  }

  /** Ends a held download. */
  finishDownload(): void {
    this.finish?.();
    this.finish = undefined;
  }

  quitAndInstall(): void {
    this.quitAndInstalls += 1;
    if (this.downloadedVersion === undefined) {
      this.emit('error', new Error("No update filepath provided, can't quit and install"));
      return;
    }
    const runtime = this.runtime;
    if (runtime === undefined) return;
    this.emit('quit-for-update');
    if (runtime.os === 'darwin') runtime.quitAfterClosingWindows();
    else runtime.quit();
  }

  setInstallOnQuit(install: boolean): void {
    this.installOnQuit = install;
  }

  on<E extends keyof UpdateServiceEvents>(event: E, listener: UpdateServiceEvents[E]): void {
    this.listeners[event].push(listener);
  }

  emit<E extends keyof UpdateServiceEvents>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: typeof args) => void)(...args);
  }
}
