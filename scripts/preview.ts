// `npm run preview`: the application without Electron, for machines where it cannot run. The host
// starts through its composition root on the in-memory platform, with real storage (SQLCipher
// files), real keys and real HTTP; its app scheme is served over loopback, and Chromium shows the
// web UI (`out/`, else the development site, built now) through the real built bridge script.
// With a display the window stays open until it is closed or Ctrl-C; without one, a screenshot
// of the start page is written and the run ends. A developer's tool: never packaged.
//
// Usage: npm run preview [-- --data DIR] [-- --screenshot FILE]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startHost } from '../src/shell/start.js';
import { openBridgePage } from '../test/support/chromium/bridge-page.js';
import { launchChromium } from '../test/support/chromium/browser.js';
import { findChromium } from '../test/support/chromium/find-chromium.js';
import { serveScheme } from '../test/support/chromium/scheme-server.js';
import { MemoryPlatform } from '../test/support/memory-platform.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    data: { type: 'string', default: join(root, '.preview') },
    screenshot: { type: 'string', default: join(root, '.preview', 'start-page.png') },
  },
});
const dataDir = resolve(values.data);
const screenshotPath = resolve(values.screenshot);

function say(line: string): void {
  process.stderr.write(`npm run preview: ${line}\n`);
}

function stop(line: string): never {
  say(line);
  process.exit(1);
}

const lookup = findChromium();
if (!lookup.found) stop(lookup.message);

if (existsSync(join(root, 'out'))) say('serving the web UI from out/');
else {
  const site = spawnSync(process.execPath, [join(root, 'scripts', 'build-dev-site.mjs')], {
    stdio: 'inherit',
  });
  if (site.status !== 0) stop('building the development site failed (see above).');
  say('no web UI in out/: serving the development site from .dev-site/');
}

// Kept between runs, so that a replica synced once is there the next time.
const dirs = { userData: join(dataDir, 'user-data'), logs: join(dataDir, 'logs') };
for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
const platform = new MemoryPlatform(dirs, { app: { appPath: root, isPackaged: false } });
// The desktop would show these; here the terminal does.
const create = platform.notifications.create.bind(platform.notifications);
platform.notifications.create = (content, events) => {
  say(`notification: ${content.title} — ${content.body}`);
  return create(content, events);
};

// The server's port goes into the host's environment, so the handler is looked up per request.
const server = await serveScheme((request) => {
  const handler = platform.schemes.handlers.get('zeltapp');
  if (handler === undefined) throw new Error('the host has not registered its app scheme');
  return handler(request);
});
await startHost(platform, { env: { ...process.env, DESKTOP_LOAD_URL: `${server.origin}/` } });
const contents = platform.mainWindow?.webContents;
if (contents === undefined) stop('the host opened no main window.');

const headed =
  process.platform === 'linux' ? Boolean(process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY) : true;
const browser = await launchChromium({ headed });
const bridge = await openBridgePage(browser, { ipc: platform.ipc, contents, loadUrl: `${server.origin}/` });
await bridge.page.setViewportSize({ width: 1280, height: 900 });
await bridge.page.goto(`${server.origin}/`);
say(`host data in ${relative(process.cwd(), dataDir) || '.'}; Chromium: ${lookup.path}`);

async function shutDown(code: number): Promise<never> {
  await browser.close().catch(() => undefined);
  await server.close();
  process.exit(code);
}

if (headed) {
  say(`the page is open at ${server.origin}/ (close the window or press Ctrl-C to end)`);
  process.once('SIGINT', () => void shutDown(0));
  bridge.page.once('close', () => void shutDown(0));
} else {
  await bridge.page.locator('h1').waitFor();
  mkdirSync(dirname(screenshotPath), { recursive: true });
  await bridge.page.screenshot({ path: screenshotPath, fullPage: true });
  say(`no display: the start page's screenshot is ${relative(process.cwd(), screenshotPath)}`);
  await shutDown(0);
}
