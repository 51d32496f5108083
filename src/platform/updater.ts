/** What the feed says about the newest build. */
export interface FeedCheck {
  /** True only when the service would download this version for this installation (newer, inside any staged rollout). */
  readonly updateAvailable: boolean;
  readonly version?: string;
  readonly releaseNotes?: unknown;
}

export interface OfferedUpdate {
  readonly version: string;
  readonly releaseNotes?: unknown;
}

export interface DownloadedUpdate extends OfferedUpdate {
  /** The downloaded file, when the service names it. */
  readonly downloadedFile?: string;
  /** The file's sha512 as the feed states it (the service checked the file against it), when known. */
  readonly sha512?: string;
}

export interface UpdateServiceEvents {
  'update-available': (update: OfferedUpdate) => void;
  'download-progress': (percent: number) => void;
  'update-downloaded': (update: DownloadedUpdate) => void;
  error: (error: Error) => void;
  /** A quit has begun that will install the update (the service's own quit for an install). */
  'quit-for-update': () => void;
}

/**
 * The platform's auto-update service: feed check, download with progress, install, events. It never
 * downloads or installs on its own; the host decides what is installed and when.
 */
export interface UpdateService {
  /** The running version, when the service knows it. */
  currentVersion(): string | undefined;
  checkForUpdates(): Promise<FeedCheck | undefined>;
  /** Downloads the version the last check offered; resolves once the download has ended. */
  downloadUpdate(): Promise<void>;
  /** Quits and installs the downloaded update (not silent), starting the application again afterwards. */
  quitAndInstall(): void;
  /**
   * Whether the download the service holds is installed when the application quits. Off until the
   * host has accepted that download; every new download starts off.
   */
  setInstallOnQuit(install: boolean): void;
  on<E extends keyof UpdateServiceEvents>(event: E, listener: UpdateServiceEvents[E]): void;
}

/** An information dialogue; the answer is the index of the chosen button. */
export interface UpdateMessageBox {
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/** What the update driver needs of the desktop runtime besides its windows and lifecycle. */
export interface UpdaterPort {
  /** The packaged build's update service, reading its feed from "app-update.yml". */
  createService(): UpdateService;
  /** Modal to the window of that web contents when given, otherwise to the application. */
  showMessageBox(box: UpdateMessageBox, parentContentsId: number | undefined): Promise<number>;
  /** Whether the window of that web contents has the focus. */
  isFocused(contentsId: number): boolean;
  notificationsSupported(): boolean;
  showNotification(title: string, body: string): void;
}

/** The update service was about to send a request (a redirect hop included) to an address that is not https. */
export class InsecureUpdateRequestError extends Error {
  override readonly name = 'InsecureUpdateRequestError';
}

/** A download's body passed the size the update feed states for the file. */
export class OversizedUpdateError extends Error {
  override readonly name = 'OversizedUpdateError';
}
