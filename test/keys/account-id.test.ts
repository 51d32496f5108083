/*
 * Checks how a login and a server URL are turned into one account id, so that different spellings
 * of the same mail host lead to the same id. canonicalAccountId joins the login, an "@" and the
 * host as canonicalHost reduces it, while generateAccountId uses the parsed host without that
 * reduction. buildIndexSession puts the canonical id next to the untouched request data.
 */
import { describe, expect, it } from 'vitest';
import {
  buildIndexSession,
  canonicalAccountId,
  canonicalHost,
  generateAccountId,
} from '../../src/keys/account-id.js';

describe('account identity', () => {
  // A host label mail, email or emailcore is dropped when the rest equals the login's domain.
  // Otherwise email and emailcore become mail, as with email.other.net, and other labels such as
  // jmap stay. One leading label is handled, so emailcore.mail.example.org gives
  // mail.mail.example.org. The domain is what follows the last "@" of the login. A server without
  // a scheme counts as a path on the local machine, hence localhost.
  it.each([
    // login, server URL, account id
    ['ana@example.org', 'https://example.org/jmap', 'ana@example.org@example.org'],
    ['ana@example.org', 'https://mail.example.org/jmap', 'ana@example.org@example.org'],
    ['ana@example.org', 'https://email.example.org', 'ana@example.org@example.org'],
    ['ana@example.org', 'https://emailcore.example.org', 'ana@example.org@example.org'],
    ['ana@example.org', 'https://jmap.example.org', 'ana@example.org@jmap.example.org'],
    ['ana@example.org', 'https://email.other.net', 'ana@example.org@mail.other.net'],
    ['ana', 'https://emailcore.example.org', 'ana@mail.example.org'],
    ['ana', 'https://email.example.org', 'ana@mail.example.org'],
    ['ana', 'https://mail.example.org', 'ana@mail.example.org'],
    ['ana', 'https://example.org', 'ana@example.org'],
    ['ana', 'https://emailcore.mail.example.org', 'ana@mail.mail.example.org'],
    // The login stays as given; only the domain part is compared without case.
    [' Ana@Example.ORG', 'https://MAIL.example.org', ' Ana@Example.ORG@example.org'],
    ['x@ana@example.org', 'https://mail.example.org', 'x@ana@example.org@example.org'],
    // An "@" in first place is no domain.
    ['@example.org', 'https://mail.example.org', '@example.org@mail.example.org'],
    ['ana@example.org', '/jmap', 'ana@example.org@localhost'],
    ['ana', 'mail.example.org', 'ana@localhost'],
    ['ana', 'http://[::1]:8080/jmap', 'ana@[::1]'],
    // An internationalised domain compares in one form, however the login and the URL spell it.
    ['ana@bücher.de', 'https://bücher.de/jmap', 'ana@bücher.de@xn--bcher-kva.de'],
    ['ana@bücher.de', 'https://mail.bücher.de/jmap', 'ana@bücher.de@xn--bcher-kva.de'],
    ['ana@BÜCHER.de', 'https://email.xn--bcher-kva.de', 'ana@BÜCHER.de@xn--bcher-kva.de'],
    ['ana@xn--bcher-kva.de', 'https://mail.bücher.de', 'ana@xn--bcher-kva.de@xn--bcher-kva.de'],
    // Not a URL even relative to the local machine: the whole text stands for the host.
    ['ana', 'HTTP://', 'ana@http://'],
  ])('%s on %s is %s', (username, serverUrl, accountId) => {
    expect(canonicalAccountId(username, serverUrl)).toBe(accountId);
  });

  it('canonicalises a host given directly', () => {
    // No URL parser has prepared these hosts, so lower case and the xn-- form have to come from
    // canonicalHost itself.
    expect(canonicalHost('ana@example.org', 'EMAIL.Example.Org')).toBe('example.org');
    expect(canonicalHost('ana', 'Email.Example.Org')).toBe('mail.example.org');
    expect(canonicalHost('ana@bücher.de', 'Mail.Bücher.de')).toBe('xn--bcher-kva.de');
  });

  it('generates the raw id from the parsed host and fails on a URL that does not parse', () => {
    // Parsing lowers the case, but the mail label stays; the canonical id for the same input ends
    // in example.org.
    expect(generateAccountId('ana@example.org', 'https://MAIL.Example.org/jmap')).toBe(
      'ana@example.org@mail.example.org',
    );
    expect(generateAccountId('Ana', '/jmap')).toBe('Ana@localhost');
    // Here the parse error reaches the caller, whereas the canonical form falls back to the
    // lower-cased text.
    expect(() => generateAccountId('ana', 'http://')).toThrow();
  });

  it('builds the session of a request around the canonical id', () => {
    // URL, header and login are passed through as given; the reduced host shows up in accountId
    // alone.
    expect(buildIndexSession('https://mail.example.org/jmap', 'Bearer t0k', 'ana@example.org', 0)).toEqual({
      serverUrl: 'https://mail.example.org/jmap',
      authHeader: 'Bearer t0k',
      username: 'ana@example.org',
      slot: 0,
      accountId: 'ana@example.org@example.org',
    });
  });
});
