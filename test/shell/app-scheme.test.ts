/*
 * Checks the handler that turns app URLs into files of a built web UI. Tests build a small site on
 * disk, create a handler for its out directory and compare status, content type and body. The
 * central rule is that no request reads anything outside that directory: it is tried with encoded
 * dots and slashes, symbolic links, Windows path forms and random paths. A path without an
 * extension falls back to the same name with ".html", and that second candidate has to obey the
 * same rule. Some tests pass in their own read function to see which files the handler tries to
 * open.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createAppSchemeHandler, resolveInOutDir } from '../../src/shell/app-scheme.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir();

/** A small web UI beside a secret that must never be served. */
function site(): { root: string; outDir: string } {
  const root = tempDir();
  const outDir = path.join(root, 'out');
  // "en.html" stands beside a directory "en", so a request for "/en" has to reach the page and not
  // stop at the directory. The upper-case "PNG" checks that the content type ignores case, and
  // "bin" has no type of its own and falls back to octet-stream.
  const files: Record<string, string> = {
    'en.html': '<p>en</p>',
    'de.html': '<p>de</p>',
    'en/inbox.html': '<p>inbox</p>',
    'en/login.html': '<p>login</p>',
    'en/app.js': 'export const x = 1;',
    'logo.PNG': 'png',
    'data.bin': 'bin',
    'build-id.txt': 'b1',
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(outDir, name)), { recursive: true });
    writeFileSync(path.join(outDir, name), body);
  }
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // Bait for the ".html" fallback: "/en/..%2F" decodes to the out directory itself, and adding
  // ".html" to that path would name this file, which lies outside.
  writeFileSync(path.join(root, 'out.html'), 'named after the out directory');
  return { root, outDir };
}

describe('app scheme handler', () => {
  // "/en/.." is answered with the entry page, while "/en/..%2F.." keeps its slash encoded, leads
  // out of the directory once decoded, and gets 404. "%E4%B8" is a three-byte UTF-8 character cut
  // short and "%zz" is no escape at all, so neither can be decoded and both give 400. The host
  // name plays no part: "other" serves the same files as "app".
  it.each([
    ['zeltapp://app/', 200, 'text/html; charset=utf-8', '<p>de</p>'],
    ['zeltapp://app', 200, 'text/html; charset=utf-8', '<p>de</p>'],
    ['zeltapp://app/en/inbox', 200, 'text/html; charset=utf-8', '<p>inbox</p>'],
    ['zeltapp://app/en/inbox?x=1#y', 200, 'text/html; charset=utf-8', '<p>inbox</p>'],
    ['zeltapp://app/en', 200, 'text/html; charset=utf-8', '<p>en</p>'],
    ['zeltapp://app/en/', 200, 'text/html; charset=utf-8', '<p>en</p>'],
    ['zeltapp://app/en/app.js', 200, 'text/javascript', 'export const x = 1;'],
    ['zeltapp://app/logo.PNG', 200, 'image/png', 'png'],
    ['zeltapp://app/data.bin', 200, 'application/octet-stream', 'bin'],
    ['zeltapp://other/en/login', 200, 'text/html; charset=utf-8', '<p>login</p>'],
    ['zeltapp://app/en/missing.css', 404, 'text/plain; charset=utf-8', 'not found'],
    ['zeltapp://app/en/nothing', 404, 'text/plain; charset=utf-8', 'not found'],
    ['zeltapp://app/..%2Fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['zeltapp://app/en/..%2F..%2F..%2Fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['zeltapp://app/%2E%2E/secret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['zeltapp://app/en/..%2F..', 404, 'text/plain; charset=utf-8', 'not found'],
    ['zeltapp://app/en/..%2F', 404, 'text/plain; charset=utf-8', 'not found'],
    ['zeltapp://app/en/..', 200, 'text/html; charset=utf-8', '<p>de</p>'],
    ['zeltapp://app/en.html%00.png', 404, 'text/plain; charset=utf-8', 'not found'],
    ['zeltapp://app/%E4%B8', 400, 'text/plain; charset=utf-8', 'bad request'],
    ['zeltapp://app/%zz', 400, 'text/plain; charset=utf-8', 'bad request'],
  ])('%s → %i', (url, status, type, body) => {
    const { outDir } = site();
    const handler = createAppSchemeHandler({ outDir, entryLocale: () => 'de' });
    const answer = handler({ url, method: 'GET' });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    expect(Buffer.from(answer.body).toString()).toBe(body);
  });

  it('follows symbolic links only while their real path stays inside the out directory', () => {
    const { root, outDir } = site();
    mkdirSync(path.join(root, 'home'));
    writeFileSync(path.join(root, 'home', 'id_ed25519'), 'private key');
    symlinkSync(path.join(root, 'secret.txt'), path.join(outDir, 'en', 'leak.txt'));
    symlinkSync(path.join(root, 'home'), path.join(outDir, 'en', 'home'));
    // Reached as "/en/page", so the link is met only through the ".html" fallback, which must
    // check the real path as well.
    symlinkSync(path.join(root, 'secret.txt'), path.join(outDir, 'en', 'page.html'));
    // The one link whose target stays inside, which shows that links as such are not refused.
    symlinkSync(path.join(outDir, 'en', 'inbox.html'), path.join(outDir, 'en', 'mail.html'));
    const handler = createAppSchemeHandler({ outDir, entryLocale: () => 'en' });
    const answer = (url: string) => {
      const { status, body } = handler({ url, method: 'GET' });
      return [status, Buffer.from(body).toString()];
    };
    expect(answer('zeltapp://app/en/leak.txt')).toEqual([404, 'not found']);
    expect(answer('zeltapp://app/en/home/id_ed25519')).toEqual([404, 'not found']);
    expect(answer('zeltapp://app/en/page')).toEqual([404, 'not found']);
    expect(answer('zeltapp://app/en/mail')).toEqual([200, '<p>inbox</p>']);
  });

  it('answers a read that throws for any reason with 404, and tries no ".html" after a path with an extension', () => {
    const { outDir } = site();
    const opened: string[] = [];
    const handler = createAppSchemeHandler({
      outDir,
      entryLocale: () => 'en',
      readFile: (file) => {
        opened.push(path.relative(outDir, file));
        // Not the usual "no such file" error, so a handler that recognised only file system error
        // codes would let this one escape.
        throw new TypeError('the file system said something odd');
      },
    });
    expect(handler({ url: 'zeltapp://app/en/missing.css', method: 'GET' }).status).toBe(404);
    expect(handler({ url: 'zeltapp://app/en/page', method: 'GET' }).status).toBe(404);
    // The first request has an extension and is tried once. The second is tried as named and then
    // with ".html". Both attempts are recorded because the path is noted before the throw.
    expect(opened).toEqual(['en/missing.css', 'en/page', 'en/page.html']);
  });

  // Inputs are already percent-decoded. A backslash separates like a slash, so "..\\" climbs as
  // well. A colon is refused wherever it stands, be it after a drive letter or before an NTFS
  // stream name. Leading double backslashes do not reach a network share but land below the out
  // directory.
  it.each([
    ['/en/app.js', 'C:\\app\\out\\en\\app.js'],
    ['/en\\app.js', 'C:\\app\\out\\en\\app.js'],
    ['/en\\..\\..\\secret.txt', undefined],
    ['/..\\secret.txt', undefined],
    ['/C:/Windows/win.ini', undefined],
    ['/C:\\Windows\\win.ini', undefined],
    ['/en/app.js::$DATA', undefined],
    ['/en.html:hidden', undefined],
    ['/\\\\server\\share\\x', 'C:\\app\\out\\server\\share\\x'],
    ['/en/..', undefined],
  ])('Windows path rules: %j → %j', (decoded, file) => {
    expect(resolveInOutDir('C:\\app\\out', decoded, path.win32)).toBe(file);
  });

  it('fuzz: random paths never open a file outside the out directory, nor the directory itself', () => {
    const { outDir } = site();
    // Passing the path rules in lets the Windows rules run on any system.
    for (const pathApi of [path.posix, path.win32]) {
      const root = pathApi === path.win32 ? 'C:\\app\\out' : outDir;
      const opened: string[] = [];
      const handler = createAppSchemeHandler({
        outDir: root,
        entryLocale: () => 'en',
        pathApi,
        readFile: (file) => {
          opened.push(file);
          // The Windows root does not exist on disk, so under those rules every read returns a
          // real page of the temporary site; under POSIX rules the file asked for is really read
          // and may be missing.
          return readFileSync(pathApi === path.win32 ? path.join(outDir, 'en.html') : file);
        },
      });
      // Mixes plain, encoded and doubly encoded forms: "%252e%252e" decodes once to the literal
      // text "%2e%2e", not to two dots.
      const segment = fc.oneof(
        fc.constantFrom(
          '..',
          '.',
          '',
          '%2e%2e',
          '%2E.',
          '.%2e',
          '%2f',
          '%2F',
          '%5c',
          '%5C',
          '\\',
          '%00',
          '%',
          '%e4%b8',
          'C:',
          'en',
          'out',
          'secret.txt',
          '..%2f..',
          '%252e%252e',
        ),
        fc.string({ maxLength: 6 }),
      );
      fc.assert(
        fc.property(fc.array(segment, { maxLength: 40 }), (segments) => {
          const answer = handler({ url: `zeltapp://app/${segments.join('/')}`, method: 'GET' });
          // Also fails when the handler throws, so every random path must end in one of these
          // answers.
          expect([200, 400, 404]).toContain(answer.status);
        }),
        { numRuns: 3000 },
      );
      for (const file of opened) {
        const relative = pathApi.relative(root, file);
        // An empty relative path is the out directory itself, a leading ".." lies above it, and an
        // absolute result means another Windows drive.
        expect(relative === '' || relative.startsWith('..') || pathApi.isAbsolute(relative), file).toBe(
          false,
        );
      }
      // Without this the loop above could pass by checking nothing, for instance if the handler
      // turned down every path before reading.
      expect(opened.length).toBeGreaterThan(100);
    }
  });

  it('serves a long path as 404 without trouble', () => {
    const { outDir } = site();
    const handler = createAppSchemeHandler({ outDir, entryLocale: () => 'en' });
    // The path is over 10,000 characters long; whatever the file system makes of it, the caller
    // must see a plain 404 and no exception.
    expect(handler({ url: `zeltapp://app/${'a/'.repeat(5000)}x.js`, method: 'GET' }).status).toBe(404);
  });
});
