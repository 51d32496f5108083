/*
 * Builds the development site once into a temporary directory and reads it back, mostly through
 * the app scheme handler, so that layout, content types and references are checked as a page would
 * meet them. The tests share that directory and its build id and only read them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_HOST, APP_SCHEME, createAppSchemeHandler } from '../../src/shell/app-scheme.js';
import { buildDevSite } from '../e2e/support/dev-site/build.js';

let outDir: string;
let buildId: string;

beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'zelt-dev-site-build-'));
  buildId = buildDevSite(outDir);
});

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe('the built development site', () => {
  // Calls the handler directly with a GET request for the path, so no window or server is needed.
  const serve = (path: string) =>
    createAppSchemeHandler({ outDir, entryLocale: () => 'en' })({
      url: `${APP_SCHEME}://${APP_HOST}${path}`,
      method: 'GET',
    });

  it('has the layout of the web UI out directory, as the app scheme serves it', () => {
    expect(buildId).toMatch(/^dev-[0-9a-f]{12}$/);
    expect(serve('/')).toMatchObject({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
    expect(serve('/en/login')).toMatchObject({ status: 200 });
    expect(serve('/build-id.txt')).toMatchObject({ status: 200, body: Buffer.from(buildId) });
    const icon = PNG.sync.read(Buffer.from(serve('/icon-192x192.png').body));
    expect([icon.width, icon.height]).toEqual([192, 192]);
  });

  it.each(['/', '/en/login.html'])('%s refers only to files that exist, scripts as JavaScript', (page) => {
    // The root has no file of its own name: with the entry locale 'en' it stands for en.html. The
    // other page's leading slash is harmless, as join keeps it below outDir.
    const html = readFileSync(join(outDir, page === '/' ? 'en.html' : page), 'utf8');
    const references = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1] ?? '');
    // Comparing the full list also keeps the loop below from passing on an empty one, should the
    // pattern stop matching.
    expect(references).toEqual(['/icon-192x192.png', '/assets/site.css', '/assets/app.js']);
    for (const reference of references) expect(serve(reference).status).toBe(200);
    // A module script served with another type is refused by the browser.
    expect(serve('/assets/app.js').headers['content-type']).toBe('text/javascript');
  });

  it('builds the same id from the same sources', () => {
    // A second directory shows that the id does not depend on the output path.
    const again = mkdtempSync(join(tmpdir(), 'zelt-dev-site-build-'));
    try {
      expect(buildDevSite(again)).toBe(buildId);
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
  });
});
