// The `zeltapp` scheme: the web UI's static files served from the out directory. Every answer is a
// status and a body; no input makes the handler fail or read outside the out directory.
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { SchemePrivileges, SchemeRequest, SchemeResponse } from '../platform/platform.js';
import { OutsideOutDirError } from './errors.js';

export const APP_SCHEME = 'zeltapp';
export { APP_HOST } from '../base/app-page.js';

export const APP_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: false,
  stream: true,
};

const HTML = 'text/html; charset=utf-8';

/**
 * A frame of foreign content that shares the page's process (a data: URL, a file) reaches the bridge
 * through its parent wherever the same-origin policy is off, so app pages do not rely on it: they
 * may frame and embed only their own pages and blobs and web pages (which get a process of their own).
 */
const FRAME_SOURCES = "'self' blob: https: http:";
export const APP_PAGE_CSP = `frame-src ${FRAME_SOURCES}; object-src ${FRAME_SOURCES}`;
const HTML_HEADERS: Readonly<Record<string, string>> = {
  'content-type': HTML,
  'content-security-policy': APP_PAGE_CSP,
};

export const MIME: Readonly<Record<string, string>> = {
  '.html': HTML,
  '.txt': 'text/plain; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export function contentTypeFor(file: string, pathApi: path.PlatformPath = path): string {
  return MIME[pathApi.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppSchemeOptions {
  outDir: string;
  /** The entry locale; asked only for the root path. */
  entryLocale: () => string;
  /** Reads a whole file; throws when it cannot. */
  readFile?: (file: string) => Uint8Array;
  /** The path rules of the operating system the host runs on. */
  pathApi?: path.PlatformPath;
}

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
}

const NOT_FOUND = (): SchemeResponse => text(404, 'not found');

/** The file a decoded request path names, or undefined when it is not strictly inside the out directory. */
export function resolveInOutDir(
  outDir: string,
  decodedPath: string,
  pathApi: path.PlatformPath = path,
): string | undefined {
  if (decodedPath.includes('\0')) return undefined;
  // On Windows a colon names a drive or an alternate data stream: never part of a web UI file.
  if (pathApi.sep === '\\' && decodedPath.includes(':')) return undefined;
  const root = pathApi.resolve(outDir);
  const file = pathApi.resolve(root, `.${pathApi.sep}${decodedPath}`);
  const relative = pathApi.relative(root, file);
  if (relative === '' || relative.startsWith('..') || pathApi.isAbsolute(relative)) return undefined;
  return file;
}

/**
 * Reads a file of the out directory by its real path: a symbolic link inside it that leads out of
 * it (to a user's files, say) is refused like a path that climbs out.
 */
export function readFileInOutDir(outDir: string, file: string): Uint8Array {
  const root = realpathSync(outDir);
  const real = realpathSync(file);
  const relative = path.relative(root, real);
  if (
    relative === '' ||
    relative === '..' ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative)
  ) {
    throw new OutsideOutDirError();
  }
  return readFileSync(real);
}

export function createAppSchemeHandler(
  options: AppSchemeOptions,
): (request: SchemeRequest) => SchemeResponse {
  const readFile = options.readFile ?? ((file: string) => readFileInOutDir(options.outDir, file));
  const pathApi = options.pathApi ?? path;

  function tryRead(file: string): Uint8Array | undefined {
    try {
      return readFile(file);
    } catch {
      return undefined;
    }
  }

  return (request) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathOf(request.url));
    } catch {
      return text(400, 'bad request');
    }
    if (decoded === '' || decoded === '/') decoded = `/${options.entryLocale()}.html`;
    const file = resolveInOutDir(options.outDir, decoded, pathApi);
    if (file === undefined) return NOT_FOUND();
    const body = tryRead(file);
    if (body !== undefined) {
      const type = contentTypeFor(file, pathApi);
      return { status: 200, headers: type === HTML ? { ...HTML_HEADERS } : { 'content-type': type }, body };
    }
    if (pathApi.extname(file) !== '') return NOT_FOUND();
    const page = tryRead(`${file}.html`);
    return page === undefined ? NOT_FOUND() : { status: 200, headers: { ...HTML_HEADERS }, body: page };
  };
}

/** The URL's path as sent, still percent-encoded; query and fragment dropped. */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    const afterScheme = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
    return afterScheme.split(/[?#]/, 1)[0] ?? '';
  }
}
