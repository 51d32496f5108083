/*
 * Settles which server addresses, issuers, brands and enrolment links are accepted and in what
 * form they come out. An address or issuer has to lie on an estate domain, or on the local machine
 * where the policy allows it, and the link parser holds its parameters to the same rules. Refused
 * input comes back as a result with `ok: false`, or as undefined for a brand, and is not thrown.
 * Most cases are table rows of input, policy and expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  isEstateHost,
  normaliseBrand,
  parseEnrollLink,
  validateIssuer,
  validateServerAddress,
} from '../../src/auth/enroll.js';
import { ESTATE_DOMAINS } from '../../src/auth/estate-domains.js';

/**
 * Neither policy names `estateDomains`, so the built-in list applies to both and they differ only
 * in localhost.
 */
const packaged = { allowLocalhost: false };
const development = { allowLocalhost: true };
/**
 * Taken from the real list, so the tables keep working when its entries change. The list must not
 * be empty, or the host names would contain the text "undefined".
 */
const estate = ESTATE_DOMAINS[0]!;

describe('validateServerAddress', () => {
  // A bare host gets https, and only the origin is kept: path, query and fragment go, the host is
  // lower-cased, but a trailing dot stays. Port 443 vanishes as the https default, while 8443 is
  // refused. The `evil` rows show that the domain must match whole labels at the end of the host:
  // ending in the same letters or merely starting with the domain is not enough.
  it.each([
    [`mail.${estate}`, packaged, { ok: true, origin: `https://mail.${estate}` }],
    [
      `  https://Mail.${estate.toUpperCase()}./app/?x=1#f `,
      packaged,
      { ok: true, origin: `https://mail.${estate}.` },
    ],
    [`https://mail.${estate}:443/`, packaged, { ok: true, origin: `https://mail.${estate}` }],
    [estate, packaged, { ok: true, origin: `https://${estate}` }],
    ['', packaged, { ok: false, error: 'missing_server' }],
    [undefined, packaged, { ok: false, error: 'missing_server' }],
    [`http://mail.${estate}`, packaged, { ok: false, error: 'invalid_server' }],
    [`https://mail.${estate}:8443`, packaged, { ok: false, error: 'invalid_server' }],
    [`https://eve@mail.${estate}`, packaged, { ok: false, error: 'invalid_server' }],
    [`https://eve:pw@mail.${estate}`, packaged, { ok: false, error: 'invalid_server' }],
    [`ftp://mail.${estate}`, packaged, { ok: false, error: 'invalid_server' }],
    ['https://', packaged, { ok: false, error: 'invalid_server' }],
    ['mail.elsewhere.test', packaged, { ok: false, error: 'host_not_allowed' }],
    [`https://evil${estate}`, packaged, { ok: false, error: 'host_not_allowed' }],
    [`https://${estate}.evil.test`, packaged, { ok: false, error: 'host_not_allowed' }],
    ['localhost', packaged, { ok: false, error: 'host_not_allowed' }],
    ['http://localhost:8080/x', development, { ok: true, origin: 'http://localhost:8080' }],
    ['http://127.0.0.1:3000', development, { ok: true, origin: 'http://127.0.0.1:3000' }],
    ['http://[::1]:3000', development, { ok: true, origin: 'http://[::1]:3000' }],
  ])('%j (%j) → %j', (input, policy, expected) => {
    expect(validateServerAddress(input, policy)).toEqual(expected);
  });

  it('reads the estate from its setting', () => {
    expect(validateServerAddress('mail.corp.test', { estateDomains: ['corp.test'] })).toEqual({
      ok: true,
      origin: 'https://mail.corp.test',
    });
    // An empty host must not count as a match for any domain.
    expect(isEstateHost('', ['corp.test'])).toBe(false);
    // Spaces, case and the trailing dot are all set aside for the comparison, although the origin
    // returned above keeps its dot.
    expect(isEstateHost(' CORP.TEST. ', ['corp.test'])).toBe(true);
  });
});

describe('validateIssuer', () => {
  // Unlike a server address, an issuer keeps its path; query, fragment and trailing slashes are
  // removed. It must be https even on localhost in development, where plain http is accepted for a
  // server.
  it.each([
    [
      `https://id.${estate}/realms/zelt/?prompt=x#f`,
      packaged,
      { ok: true, issuer: `https://id.${estate}/realms/zelt` },
    ],
    [`https://id.${estate}//`, packaged, { ok: true, issuer: `https://id.${estate}` }],
    [`http://id.${estate}/realms/zelt`, packaged, { ok: false }],
    ['http://localhost/realms/zelt', development, { ok: false }],
    [
      'https://localhost:8443/realms/zelt',
      development,
      { ok: true, issuer: 'https://localhost:8443/realms/zelt' },
    ],
    ['https://localhost:8443/realms/zelt', packaged, { ok: false }],
    [`https://u:p@id.${estate}`, packaged, { ok: false }],
    ['https://id.elsewhere.test', packaged, { ok: false }],
    ['  ', packaged, { ok: false }],
  ])('%j (%j) → %j', (input, policy, expected) => {
    expect(validateIssuer(input, policy)).toEqual(expected);
  });
});

describe('normaliseBrand', () => {
  // The brand is the first word, ended by a space or hyphen: ' KVAR-Team Nord ' gives 'kvar',
  // whereas 'kvarmail' only begins with the name and gives undefined.
  it.each([
    ['kvar', 'kvar'],
    [' KVAR-Team Nord ', 'kvar'],
    ['kvar team', 'kvar'],
    ['Zelt', 'zelt'],
    ['zelt-beta', 'zelt'],
    ['kvarmail', undefined],
    ['zeltx', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j → %j', (input, expected) => {
    expect(normaliseBrand(input)).toBe(expected);
  });
});

describe('parseEnrollLink', () => {
  // The action may stand as the host, directly after the scheme or in the path, in any case and
  // with further segments behind it. The server may be named `server`, `url` or `cell`, and an
  // empty `server` falls through to `url`. The query wins over the fragment, which can still fill
  // gaps: with a. in the query and b. in the fragment, a. is used and the brand comes from the
  // fragment. An unknown brand such as 'Acme' yields only a label.
  it.each([
    [
      `zeltmailplus://enroll?server=mail.${estate}`,
      packaged,
      { ok: true, target: { server: `https://mail.${estate}` } },
    ],
    [
      `zeltmailplus://enroll?server=mail.${estate}&issuer=https://id.${estate}/realms/z/?q=1&brand=%20KVAR-Team%20Nord%20`,
      packaged,
      {
        ok: true,
        target: {
          server: `https://mail.${estate}`,
          issuer: `https://id.${estate}/realms/z`,
          brand: 'kvar',
          brandLabel: 'KVAR-Team Nord',
        },
      },
    ],
    [
      `velloran:enroll?url=mail.${estate}`,
      packaged,
      { ok: true, target: { server: `https://mail.${estate}` } },
    ],
    [
      `kvarmail:///Enroll/x#cell=mail.${estate}`,
      packaged,
      { ok: true, target: { server: `https://mail.${estate}` } },
    ],
    [
      `zeltmailplus://enroll?server=a.${estate}#server=b.${estate}&brand=Acme`,
      packaged,
      { ok: true, target: { server: `https://a.${estate}`, brandLabel: 'Acme' } },
    ],
    [
      `zeltmailplus://enroll?server=&url=b.${estate}`,
      packaged,
      { ok: true, target: { server: `https://b.${estate}` } },
    ],
    [
      'zeltmailplus://enroll?server=http://localhost:5173',
      development,
      { ok: true, target: { server: 'http://localhost:5173' } },
    ],
    ['zeltmailplus://enroll?server=localhost', packaged, { ok: false, error: 'host_not_allowed' }],
    [`zeltmailplus://enroll?server=http://mail.${estate}`, packaged, { ok: false, error: 'invalid_server' }],
    [`zeltmailplus://enroll?server=mail.${estate}:8443`, packaged, { ok: false, error: 'invalid_server' }],
    [
      `zeltmailplus://enroll?server=mail.${estate}&issuer=http://id.${estate}`,
      packaged,
      { ok: false, error: 'invalid_issuer' },
    ],
    ['zeltmailplus://enroll?brand=kvar', packaged, { ok: false, error: 'missing_server' }],
    [`zeltmailplus://connect?server=mail.${estate}`, packaged, { ok: false, error: 'not_enroll_link' }],
    [`https://enroll/?server=mail.${estate}`, packaged, { ok: false, error: 'not_enroll_link' }],
    ['not a url', packaged, { ok: false, error: 'not_enroll_link' }],
    [undefined, packaged, { ok: false, error: 'not_enroll_link' }],
  ])('%j (%j) → %j', (input, policy, expected) => {
    // A bad issuer fails the whole link even when its server is good, so enrolment does not go on
    // with the issuer silently dropped.
    expect(parseEnrollLink(input, policy)).toEqual(expected);
  });
});
