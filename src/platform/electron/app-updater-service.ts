// electron-updater behind the host's update-service port. No `electron` import here: the same code
// wraps the packaged app's updater and, in tests, the real updater class run in plain Node.
import { EventEmitter } from 'node:events';
import type { RequestOptions } from 'node:http';
import { basename } from 'node:path';
import { BaseUpdater, type AppUpdater, type Logger, type UpdateFileInfo } from 'electron-updater';
import {
  InsecureUpdateRequestError,
  OversizedUpdateError,
  type UpdateService,
  type UpdateServiceEvents,
} from '../updater.js';

export interface UpdaterHost {
  /** The application is quitting with this exit code (after its windows closed). */
  onQuit(listener: (exitCode: number) => void): void;
  /** A quit to install an update has begun. */
  onQuitForUpdate(listener: () => void): void;
  /**
   * Makes an accepted download installable at the next quit where the system's own updater does
   * the installing (macOS): it fetches the file now and installs it when the application quits.
   */
  stageSystemInstall?: () => void;
}

type Listeners = { [E in keyof UpdateServiceEvents]: UpdateServiceEvents[E][] };

export function appUpdaterService(
  updater: AppUpdater,
  host: UpdaterHost,
  logger: Logger | null = null,
): UpdateService {
  updater.logger = logger;
  updater.autoDownload = false;
  // The updater would install at quit whatever it downloaded last, and on macOS hand the zip to the
  // system updater right after its downloaded event, before the host has inspected it.
  updater.autoInstallOnAppQuit = false;
  const executor = httpsOnly(updater);
  let statedFiles: readonly UpdateFileInfo[] = [];
  updater.on('update-available', (info) => {
    statedFiles = info.files;
  });
  statedSizeOnly(
    executor,
    (url) => feedEntryOf(statedFiles, basename(decodeURIComponent(url.pathname)))?.size,
  );

  const listeners: Listeners = {
    'update-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
    'quit-for-update': [],
  };
  const emit = <E extends keyof UpdateServiceEvents>(
    event: E,
    ...args: Parameters<UpdateServiceEvents[E]>
  ): void => {
    for (const listener of listeners[event]) (listener as (...a: typeof args) => void)(...args);
  };

  let installOnQuit = false;
  host.onQuit((exitCode) => {
    if (!installOnQuit || exitCode !== 0) return;
    installOnQuit = false;
    if (updater instanceof BaseUpdater) updater.install(true, false);
  });
  host.onQuitForUpdate(() => {
    emit('quit-for-update');
  });

  updater.on('update-available', (info) => {
    emit('update-available', { version: info.version, releaseNotes: info.releaseNotes });
  });
  updater.on('download-progress', (progress) => {
    emit('download-progress', progress.percent);
  });
  updater.on('update-downloaded', (event) => {
    installOnQuit = false;
    const sha512 = feedHashOf(event.files, event.downloadedFile);
    emit('update-downloaded', {
      version: event.version,
      releaseNotes: event.releaseNotes,
      downloadedFile: event.downloadedFile,
      ...(sha512 === undefined ? {} : { sha512 }),
    });
  });
  updater.on('error', (error) => {
    emit('error', error);
  });

  return {
    currentVersion: () => versionText(updater.currentVersion as unknown),
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      if (result === null) return undefined;
      return {
        updateAvailable: result.isUpdateAvailable,
        version: result.updateInfo.version,
        releaseNotes: result.updateInfo.releaseNotes,
      };
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      installOnQuit = false;
      updater.quitAndInstall(false, true);
    },
    setInstallOnQuit(install) {
      if (install && !installOnQuit) host.stageSystemInstall?.();
      installOnQuit = install;
    },
    on(event, listener) {
      listeners[event].push(listener);
    },
  };
}

/** The feed's sha512 of the file the updater downloaded: the feed entry of the same file name. */
function feedHashOf(
  files: readonly UpdateFileInfo[] | undefined,
  downloadedFile: string,
): string | undefined {
  // an old feed names its one file in `path` and has no list
  return feedEntryOf(files ?? [], basename(downloadedFile))?.sha512;
}

/** The feed's entry for the file of that name. */
function feedEntryOf(files: readonly UpdateFileInfo[], name: string): UpdateFileInfo | undefined {
  return files.find((file) => {
    try {
      return basename(decodeURIComponent(new URL(file.url, 'https://feed.invalid/').pathname)) === name;
    } catch {
      return false;
    }
  });
}

/** The updater's idea of the running version (a parsed semver object). */
function versionText(version: unknown): string | undefined {
  const text: unknown =
    typeof version === 'object' && version !== null ? Reflect.get(version, 'version') : undefined;
  return typeof text === 'string' ? text : undefined;
}

interface RequestExecutor {
  createRequest(options: RequestOptions, callback: (response: unknown) => void): unknown;
  download(url: URL, destination: string, options: unknown): Promise<string>;
}

const isRequestExecutor = (value: unknown): value is RequestExecutor =>
  typeof value === 'object' &&
  value !== null &&
  typeof Reflect.get(value, 'createRequest') === 'function' &&
  typeof Reflect.get(value, 'download') === 'function';

/**
 * Lets the updater's HTTP executor send requests to https addresses only. The feed's sha512 guards
 * the package only as long as the feed itself came over https: one answer from an http address (a
 * redirect from the feed or from the package download) would let a network attacker choose what
 * is installed. Every request and every redirect hop goes through `createRequest`: the executor
 * follows a redirect by sending a new request to its target.
 */
function httpsOnly(updater: AppUpdater): RequestExecutor {
  // internal in the updater's types; Electron's `net` executor in the app
  const executor: unknown = Reflect.get(updater, 'httpExecutor');
  if (!isRequestExecutor(executor))
    throw new InsecureUpdateRequestError('the updater has no HTTP executor to keep to https');
  const createRequest = executor.createRequest.bind(executor);
  executor.createRequest = (options, callback) => {
    if (options.protocol !== 'https:') {
      const port = options.port === undefined || options.port === null ? '' : `:${String(options.port)}`;
      // without the query, which can hold a signature
      const path = (options.path ?? '').split('?')[0] ?? '';
      const target = `${options.protocol ?? 'no protocol'}//${options.hostname ?? ''}${port}${path}`;
      return refusedRequest(
        new InsecureUpdateRequestError(
          `refusing an update request to ${target.slice(0, 180)}: only https is allowed`,
        ),
      );
    }
    // Electron's `net` follows a redirect on its own unless told not to, past this check; a manual
    // redirect comes back to the executor, which sends the next hop through here.
    return createRequest({ ...options, redirect: 'manual' } as RequestOptions, callback);
  };
  return executor;
}

/** What the updater's executor hands to its response callback: a readable stream with headers. */
interface ResponseStream {
  readonly headers?: Readonly<Record<string, unknown>>;
  on(event: 'data', listener: (chunk: { readonly length: number }) => void): unknown;
  destroy(error: Error): unknown;
}

const isResponseStream = (value: unknown): value is ResponseStream =>
  typeof value === 'object' &&
  value !== null &&
  typeof Reflect.get(value, 'on') === 'function' &&
  typeof Reflect.get(value, 'destroy') === 'function';

/**
 * Stops a package download once its body passes the size the feed states for the file: the
 * updater would write all a server sends to disk before its sha512 check refuses it. The updater
 * runs one package download at a time; every response while it runs (redirect hops, the ranges of
 * a differential download) counts against that size, and one that announces more is refused at once.
 */
function statedSizeOnly(executor: RequestExecutor, statedSize: (url: URL) => number | undefined): void {
  let limit: { readonly name: string; readonly bytes: number } | undefined;
  const download = executor.download.bind(executor);
  executor.download = async (url, destination, options) => {
    const bytes = statedSize(url);
    limit = bytes === undefined ? undefined : { name: basename(url.pathname), bytes };
    try {
      return await download(url, destination, options);
    } finally {
      limit = undefined;
    }
  };
  const createRequest = executor.createRequest.bind(executor);
  executor.createRequest = (options, callback) =>
    createRequest(options, (response) => {
      const bound = limit;
      if (bound !== undefined && isResponseStream(response)) {
        const refuse = (): void => {
          response.destroy(
            new OversizedUpdateError(
              `refusing the download of ${bound.name.slice(0, 120)}: more than the ${bound.bytes} bytes the feed states`,
            ),
          );
        };
        const announced = Number(response.headers?.['content-length']);
        let received = 0;
        response.on('data', (chunk) => {
          received += chunk.length;
          if (received > bound.bytes) refuse();
        });
        callback(response);
        if (announced > bound.bytes) refuse();
        return;
      }
      callback(response);
    });
}

/**
 * Stands in for a request that is never sent: it fails through its error event, which every caller
 * of `createRequest` listens to (a throw would escape, as an uncaught exception, from the response
 * handler in which the executor follows a redirect of a download).
 */
function refusedRequest(error: Error): EventEmitter & { end(): void; abort(): void } {
  const request = Object.assign(new EventEmitter(), {
    end: () => undefined,
    abort: () => undefined,
  });
  process.nextTick(() => request.emit('error', error));
  return request;
}
