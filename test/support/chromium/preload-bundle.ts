// The bridge script exactly as the build makes it, wrapped so that Chromium can run it: its
// `require('electron')` gets a shim whose IPC reaches the host through a Playwright binding.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_LOAD_URL_SWITCH } from '../../../src/base/bridge.js';

export const IPC_INVOKE_BINDING = '__zeltIpcInvoke';
export const IPC_EMIT_HOOK = '__zeltIpcEmit';

let built: string | undefined;

/** Runs the build's own bundling step (scripts/build-preload.mjs) once per process; the bundle's text. */
export function buildPreloadBundle(): string {
  if (built !== undefined) return built;
  const dir = mkdtempSync(join(tmpdir(), 'zelt-preload-'));
  try {
    const outfile = join(dir, 'preload.cjs');
    execFileSync(process.execPath, [join(process.cwd(), 'scripts', 'build-preload.mjs'), outfile]);
    built = readFileSync(outfile, 'utf8');
    return built;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The init script for a page: in the main frame only (where the runtime runs the bridge script),
 * an `electron` module of `contextBridge` and `ipcRenderer`, the renderer's command line carrying
 * the development page server's URL, then the bundle itself.
 */
export function bridgeInitScript(bundle: string, options: { loadUrl?: string } = {}): string {
  const argv = options.loadUrl === undefined ? [] : [`${BRIDGE_LOAD_URL_SWITCH}${options.loadUrl}`];
  return `(() => {
  if (window !== window.top) return;
  const listeners = new Map();
  Object.defineProperty(window, ${JSON.stringify(IPC_EMIT_HOOK)}, {
    value: (channel, args) => { for (const l of listeners.get(channel) ?? []) l({}, ...args); },
  });
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: api, enumerable: true }),
    },
    ipcRenderer: {
      invoke: (channel, ...args) => window[${JSON.stringify(IPC_INVOKE_BINDING)}](channel, args),
      on: (channel, listener) => {
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel).push(listener);
      },
    },
  };
  const require = (id) => { if (id === 'electron') return electron; throw new Error('cannot require ' + id); };
  const module = { exports: {} };
  const process = { argv: ${JSON.stringify(argv)} };
  (function (require, module, exports, process) {
${bundle}
  })(require, module, module.exports, process);
})();`;
}
