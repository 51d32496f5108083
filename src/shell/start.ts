// The host's composition root, readable as its start-up: the load-time steps, then the ready
// sequence, one function per step, in order. Steps of subsystems that are not wired yet do nothing.
import { join } from 'node:path';
import { createKeyService } from '../keys/key-service.js';
import { logLine, setLogDirectorySource } from '../log/file-log.js';
import { registerOfflineReplicaHost, type OfflineReplicaHost } from '../offline/request-host.js';
import type { Platform } from '../platform/platform.js';
import { createShellState, type ShellOptions, type ShellState } from './state.js';

export interface Host {
  readonly state: ShellState;
  /** Undefined until the ready sequence has started it (and always without the single-instance lock). */
  offlineHost: OfflineReplicaHost | undefined;
}

/** Runs the load-time steps now and the ready sequence once the platform is ready. */
export async function startHost(platform: Platform, options: ShellOptions = {}): Promise<Host> {
  const host: Host = { state: createShellState(platform, options), offlineHost: undefined };
  loadHost(host.state);
  await platform.whenReady();
  await runReadySequence(host);
  return host;
}

/** Before the platform is ready. */
function loadHost(state: ShellState): void {
  setLogDirectorySource(() => state.platform.logDir());
  state.hasSingleInstanceLock = state.platform.app.requestSingleInstanceLock();
}

/** Once, when the platform is ready. Only the stored-session resume is waited for. */
async function runReadySequence(host: Host): Promise<void> {
  const { state } = host;
  if (!state.hasSingleInstanceLock) return;
  installMacAppMenu(state);
  routeColdDeepLink(state);
  applyDevIcon(state);
  registerAppProtocol(state);
  host.offlineHost = startOfflineRequestHost(state);
  await resumeStoredSession(state);
  startPushTransport(state);
  writeStartLine(state);
  createMainWindow(state);
  applyStoredNotificationPause(state);
  setupTrayIcon(state);
  ensureUnreadFloor(state);
  paintBadgeAtStartup(state);
  requestNotificationAuthorization(state);
  setupAutoUpdater(state);
  watchForReplacedBundle(state);
}

function startOfflineRequestHost(state: ShellState): OfflineReplicaHost {
  return registerOfflineReplicaHost(join(state.platform.userDataDir(), 'offline'), {
    keyService: createKeyService(state.platform.secretStore),
  });
}

function writeStartLine(state: ShellState): void {
  const { app } = state.platform;
  logLine(
    'app',
    `started v${app.getVersion()} pid=${app.pid} ${app.os}/${app.arch} runtime=${app.runtimeVersion}`,
  );
}

// The shell's own steps, built up in the commits that follow this skeleton.
function installMacAppMenu(_state: ShellState): void {}
function routeColdDeepLink(_state: ShellState): void {}
function applyDevIcon(_state: ShellState): void {}
function registerAppProtocol(_state: ShellState): void {}
function createMainWindow(_state: ShellState): void {}
function watchForReplacedBundle(_state: ShellState): void {}

// Steps of subsystems that are wired when they land.
async function resumeStoredSession(_state: ShellState): Promise<void> {}
function startPushTransport(_state: ShellState): void {}
function applyStoredNotificationPause(_state: ShellState): void {}
function setupTrayIcon(_state: ShellState): void {}
function ensureUnreadFloor(_state: ShellState): void {}
function paintBadgeAtStartup(_state: ShellState): void {}
function requestNotificationAuthorization(_state: ShellState): void {}
function setupAutoUpdater(_state: ShellState): void {}
