// The real electron-updater (its Linux deb updater class) in plain Node: an app adapter of ours, an
// HTTP executor over node:http and node:https that trusts the loopback feed's certificate, and only the final
// install step (it would run the package manager) replaced by a recording.
import { request as httpRequest, type ClientRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { basename, join } from 'node:path';
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  type DownloadOptions,
} from 'builder-util-runtime';
import { DebUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type { InstallOptions } from 'electron-updater/out/BaseUpdater.js';
import { appUpdaterService } from '../../src/platform/electron/app-updater-service.js';
import type { UpdateService } from '../../src/platform/updater.js';

/**
 * Sends requests as Electron's `net` does for the app's updater: over http or https by the address,
 * and following a redirect on its own, inside the one request, unless the request asks for manual
 * redirects (then the executor sees the redirect and sends the next hop itself).
 */
class LoopbackExecutor extends HttpExecutor<ClientRequest> {
  /** Paths whose response the updater has taken up (its download pipes exist), in order. */
  readonly responded: string[] = [];

  constructor(private readonly ca: string) {
    super();
  }

  override createRequest(options: RequestOptions, callback: (response: unknown) => void): ClientRequest {
    const followsOnItsOwn = Reflect.get(options, 'redirect') !== 'manual';
    const send = (target: RequestOptions, hops: number): ClientRequest => {
      const sendOver = target.protocol === 'http:' ? httpRequest : httpsRequest;
      return sendOver({ ...target, ca: this.ca, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (!followsOnItsOwn || status < 300 || status >= 400 || location === undefined || hops >= 10) {
          callback(response);
          this.responded.push(target.path ?? '/');
          return;
        }
        response.resume();
        const next = new URL(
          location,
          `${target.protocol ?? 'https:'}//${target.hostname ?? ''}:${String(target.port ?? '')}`,
        );
        const hop = send(
          {
            ...target,
            protocol: next.protocol,
            hostname: next.hostname,
            port: next.port,
            path: `${next.pathname}${next.search}`,
          },
          hops + 1,
        );
        hop.on('error', (error) => first.destroy(error));
        hop.end();
      });
    };
    const first = send(options, 0);
    return first;
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => {
            // called with no argument on success
            if (error instanceof Error) reject(error);
            else resolve(destination);
          },
          responseHandler: null,
        },
        0,
      );
    });
  }
}

/**
 * After a successful install the updater tells Electron's own updater that it quits for an update
 * (`require("electron").autoUpdater.emit("before-quit-for-update")`). In plain Node the `electron`
 * package is only a launcher, so that one object stands in for it.
 */
const electronStandIn = { autoUpdater: new EventEmitter() };
function installElectronStandIn(): void {
  const fromUpdater = createRequire(createRequire(import.meta.url).resolve('electron-updater'));
  const path = fromUpdater.resolve('electron');
  const cache = fromUpdater.cache;
  if (cache[path]?.exports === electronStandIn) return;
  const standIn = new Module(path);
  standIn.filename = path;
  standIn.loaded = true;
  standIn.exports = electronStandIn;
  cache[path] = standIn;
}

export interface InstalledPackage {
  readonly file: string;
  readonly silent: boolean;
}

class RecordingDebUpdater extends DebUpdater {
  readonly installed: InstalledPackage[] = [];

  protected override doInstall(options: InstallOptions): boolean {
    this.installed.push({ file: basename(this.installerPath ?? ''), silent: options.isSilent });
    return true;
  }
}

export interface RealUpdaterRig {
  readonly service: UpdateService;
  readonly updater: DebUpdater;
  /** Packages the updater handed to the (recorded) package manager. */
  readonly installed: readonly InstalledPackage[];
  /** Request paths whose response the updater has taken up, in order. */
  readonly responded: readonly string[];
  /** How often the updater asked the application to quit. */
  readonly quitRequests: () => number;
  /** The application quits (the user's quit, or the end of a session) with this exit code. */
  quit(exitCode?: number): void;
}

/** A real updater for `version` against the feed at `feedUrl`; `dir` holds its user data and cache. */
export function realUpdater(options: {
  feedUrl: string;
  ca: string;
  dir: string;
  version: string;
}): RealUpdaterRig {
  installElectronStandIn();
  electronStandIn.autoUpdater.removeAllListeners();
  const resources = join(options.dir, 'resources');
  mkdirSync(resources, { recursive: true });
  const configPath = join(resources, 'app-update.yml');
  writeFileSync(
    configPath,
    `provider: generic\nurl: ${options.feedUrl}\nupdaterCacheDirName: zeltmail-updater\n`,
  );
  const quitListeners: ((exitCode: number) => void)[] = [];
  let quitRequests = 0;
  const quit = (exitCode = 0): void => {
    for (const listener of quitListeners.splice(0)) listener(exitCode);
  };
  const app: AppAdapter = {
    version: options.version,
    name: 'Zeltmail',
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: join(options.dir, 'user-data'),
    baseCachePath: join(options.dir, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => {
      quitRequests += 1;
      quit(0);
    },
    onQuit: (handler) => {
      quitListeners.push(handler);
    },
  };
  const updater = new RecordingDebUpdater(null, app);
  // Marked internal in the updater's types; without it the updater would reach for Electron's `net`.
  const executor = new LoopbackExecutor(options.ca);
  Reflect.set(updater, 'httpExecutor', executor);
  const service = appUpdaterService(updater, {
    onQuit: (listener) => {
      quitListeners.push(listener);
    },
    onQuitForUpdate: (listener) => {
      electronStandIn.autoUpdater.on('before-quit-for-update', listener);
    },
  });
  return {
    service,
    updater,
    installed: updater.installed,
    responded: executor.responded,
    quitRequests: () => quitRequests,
    quit,
  };
}
