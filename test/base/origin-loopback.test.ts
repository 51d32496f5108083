/*
 * Table tests for the URL helpers, weighted towards the input they turn down. Text that is no
 * usable URL has to come back as undefined, and a host that is not plainly the local machine as
 * false, so callers can branch on the result without catching exceptions.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from '../../src/base/loopback.js';
import { originOf, parseUrl } from '../../src/base/url.js';

describe('originOf', () => {
  // The origin is normalised: the host is lowercased and port 443 vanishes because it is the https
  // default, while 8080 stays.
  it.each([
    ['an https address', 'https://Mail.Example.org:443/path?q#f', 'https://mail.example.org'],
    ['a port kept', 'http://127.0.0.1:8080/x', 'http://127.0.0.1:8080'],
    ['the app scheme', 'zeltapp://app/en.html', undefined],
    ['a data URL', 'data:text/html,hi', undefined],
    ['a file URL', 'file:///etc/passwd', undefined],
    ['no URL', 'mail.example.org', undefined],
    ['the empty text', '', undefined],
  ])('%s', (_name, raw, origin) => {
    expect(originOf(raw)).toBe(origin);
  });
});

describe('parseUrl', () => {
  it.each([
    ['an absolute URL', 'https://a.example/x', undefined, 'https://a.example/x'],
    [
      'a path against a base',
      '/.well-known/jmap',
      'https://a.example/dir/',
      'https://a.example/.well-known/jmap',
    ],
    ['a path without a base', '/.well-known/jmap', undefined, undefined],
    ['no URL at all', 'http://', undefined, undefined],
  ])('%s', (_name, text, base, href) => {
    expect(parseUrl(text, base)?.href).toBe(href);
  });
});

describe('isLoopbackHost', () => {
  // A match on the prefix alone would accept 127.0.0.1.example.org, a name that DNS can point
  // anywhere.
  it.each([
    ['localhost', true],
    [' LocalHost ', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.256', false],
    ['127.0.0.1.example.org', false],
    ['localhost.', false],
    ['app.localhost', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['[::ffff:127.0.0.1]', false],
    ['', false],
  ])('%o: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('takes the host as a URL gives it', () => {
    expect(isLoopbackHost(new URL('ws://[0:0:0:0:0:0:0:1]:9/').hostname)).toBe(true);
    // The URL parser reads a bare number as an IPv4 address: 2130706433 is 127 × 2^24 + 1, so the
    // hostname is already 127.0.0.1.
    expect(isLoopbackHost(new URL('ws://2130706433/').hostname)).toBe(true);
  });
});
