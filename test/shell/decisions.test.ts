/*
 * Runs tables of inputs through the shell's decision functions, from edition names, deep links and
 * navigation to log text, locales and the macOS menu. What they depend on comes in as arguments,
 * with small callbacks answering for trust, shipped locales and menu actions, so no shell is
 * booted. Navigation cases share two contexts, an app page and a remote sign-in page, because the
 * same kind of target gets a different verdict depending on the page it starts from. Expected URLs
 * are compared as exact strings, so a harmless-looking re-encoding would fail a case.
 */
import { describe, expect, it } from 'vitest';
import { isAppPageUrl } from '../../src/base/app-page.js';
import { buildMacAppMenuTemplate } from '../../src/shell/app-menu.js';
import { findDeepLinkInArgv, handleDeepLinkUrl } from '../../src/shell/deep-link.js';
import { mailtoForSystem } from '../../src/shell/external.js';
import { urlForLog } from '../../src/base/url-for-log.js';
import { editionName } from '../../src/shell/edition.js';
import { baseLocale, pickEntryLocale } from '../../src/shell/locale.js';
import {
  classifyPopupTarget,
  interceptHandoff,
  isExternalNavigation,
  isSafeExternalUrl,
  type NavigationContext,
} from '../../src/shell/navigation.js';

describe('edition and deep links', () => {
  // The name is trimmed and compared without case, but as a whole: `kvarmail-beta` does not match
  // and falls back to Zeltmail, as an empty name does.
  it.each([
    ['KVARMAIL ', 'Kvarmail'],
    ['kvarmail', 'Kvarmail'],
    ['kvarmail-beta', 'Zeltmail'],
    ['Zeltmail', 'Zeltmail'],
    ['', 'Zeltmail'],
  ])('packaged name %j is the edition %s', (packaged, edition) => {
    expect(editionName(packaged)).toBe(edition);
  });

  it('finds the first deep link among arguments and routes only deep links', () => {
    expect(findDeepLinkInArgv(['/app', '--flag', 'zeltmailplus://a', 'zeltmailplus://b'])).toBe(
      'zeltmailplus://a',
    );
    // An argument counts only if it begins with the scheme. A link behind `--open=` or after other
    // text is passed over, and so is a value that is not a string.
    expect(
      findDeepLinkInArgv(['/app', 'velloran://x', 42, '--open=zeltmailplus://a', 'x zeltmailplus://b']),
    ).toBeUndefined();
    const routed: string[] = [];
    for (const url of [
      '',
      'https://x',
      'kvarmail://enroll',
      'ZELTMAILPLUS://x',
      7,
      'zeltmailplus://auth?x=1',
    ]) {
      // The same strictness applies to routing: another scheme, the upper-case spelling and the
      // number 7 are dropped without a call, leaving one routed URL out of six.
      handleDeepLinkUrl(url, (u) => routed.push(u));
    }
    expect(routed).toEqual(['zeltmailplus://auth?x=1']);
  });
});

describe('popup targets', () => {
  it.each([
    ['', 'in-app'],
    ['   ', 'in-app'],
    ['/en/settings', 'in-app'],
    ['settings.html', 'in-app'],
    ['about:blank', 'in-app'],
    ['blob:zeltapp://app/0b9c', 'in-app'],
    ['//evil.example/x', 'external'],
    ['https://example.org/a', 'external'],
    ['HTTP://example.org', 'external'],
    ['mailto:ada@example.org', 'external'],
    ['zeltapp://app/en/x', 'blocked'],
    ['javascript:alert(1)', 'blocked'],
    ['file:///etc/passwd', 'blocked'],
    ['https://', 'blocked'],
    ['zeltmailplus://auth', 'blocked'],
  ])('%j is %s', (url, verdict) => {
    expect(classifyPopupTarget(url)).toBe(verdict);
  });

  // A `redirect_uri` or `mobile_redirect_uri` parameter marks a sign-in address, which is not
  // plain external navigation even though it is https.
  it.each([
    ['https://example.org', true],
    ['mailto:a@b.c', true],
    ['https://id.example/auth?redirect_uri=https%3A%2F%2Fmail', false],
    ['https://mail.example/login?mobile_redirect_uri=x', false],
    ['//example.org', false],
    ['file:///x', false],
  ])('external navigation %j: %s', (url, expected) => {
    expect(isExternalNavigation(url)).toBe(expected);
  });

  it.each([
    ['https://a.example', true],
    ['mailto:x@y', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['not a url', false],
  ])('the system may open %j: %s', (url, expected) => {
    expect(isSafeExternalUrl(url)).toBe(expected);
  });
});

describe('mail links for the system', () => {
  // Only `subject` and `body` survive, with their names in lower case; attachments, copies and
  // unknown fields are dropped, as is the fragment. A plus sign is literal in a mail link, so
  // `a+b` is written `a%2Bb` and not turned into a space. A value with a broken escape is skipped
  // without losing the rest: `body=%E0%A4%A` goes, the later `body=ok` stays. Text that merely
  // contains `mailto:` yields `undefined`.
  it.each([
    ['mailto:ada@example.org', 'mailto:ada@example.org'],
    ['MAILTO:ada@example.org,bob@example.org#x', 'mailto:ada@example.org,bob@example.org'],
    [
      'mailto:ada@example.org?subject=Hi%20there&body=a+b%0Ac',
      'mailto:ada@example.org?subject=Hi%20there&body=a%2Bb%0Ac',
    ],
    ['mailto:ada@example.org?attach=/etc/passwd&Subject=x', 'mailto:ada@example.org?subject=x'],
    ['mailto:?attachment=C:%5CUsers%5Ca%5Cid_rsa&cc=eve@evil.test&bcc=eve@evil.test', 'mailto:'],
    ['mailto:a@b?body=%E0%A4%A&x-header=1&body=ok', 'mailto:a@b?body=ok'],
    ['https://a.example/?mailto:x', undefined],
  ])('%s → %s', (raw, shown) => {
    expect(mailtoForSystem(raw)).toBe(shown);
  });
});

describe('app pages', () => {
  // A page counts by the app scheme or by sharing the load URL's origin, so port 3001 does not
  // match 3000. A blank load URL counts as none. `about:blank` is not an app page even when it is
  // also the load URL: such URLs have the opaque origin `null`, and comparing those would make
  // unrelated pages equal.
  it.each([
    ['zeltapp://app/en/login.html', undefined, true],
    ['', 'http://localhost:3000', false],
    ['http://localhost:3000/en/login', undefined, false],
    ['http://localhost:3000/en/login', '  ', false],
    ['http://localhost:3000/en/login', 'http://localhost:3000/', true],
    ['http://localhost:3001/en/login', 'http://localhost:3000/', false],
    ['https://mail.example/login', 'http://localhost:3000/', false],
    ['about:blank', 'http://localhost:3000/', false],
    ['about:blank', 'about:blank', false],
    ['blob:zeltapp://app/4f1c', undefined, false],
  ])('%j with load URL %j: %s', (url, loadUrl, expected) => {
    // The key is left out, not set to `undefined`, when a row has no load URL.
    expect(isAppPageUrl(url, { scheme: 'zeltapp', ...(loadUrl === undefined ? {} : { loadUrl }) })).toBe(
      expected,
    );
  });
});

describe('navigation rule', () => {
  // The stored server and a pending direct sign-in's issuer; nothing else is trusted.
  const trusted = new Set(['https://mail.example', 'https://id.example']);
  // The starting point for links clicked inside the app. Without a `loadUrl`, only the app scheme
  // makes a page an app page here.
  const appPage: NavigationContext = {
    scheme: 'zeltapp',
    currentUrl: 'zeltapp://app/en/login.html',
    isTrustedSignInOrigin: (origin) => trusted.has(origin),
  };
  // A remote page shown in the same window, itself on a trusted origin. It may move between
  // trusted origins but has fewer rights than an app page: mail links, for instance, are refused
  // to it.
  const signInPage: NavigationContext = { ...appPage, currentUrl: 'https://mail.example/login' };
  const external = (url: string) => ({ kind: 'open-external', url });

  it.each<[string, string, NavigationContext, unknown]>([
    [
      'deep link',
      'zeltmailplus://auth/callback?code=1',
      appPage,
      { kind: 'handoff', url: 'zeltmailplus://auth/callback?code=1' },
    ],
    [
      'authorization returning through the deep link',
      'https://id.example/auth?redirect_uri=zeltmailplus%3A%2F%2Fcb',
      signInPage,
      { kind: 'authorize-in-browser', url: 'https://id.example/auth?redirect_uri=zeltmailplus%3A%2F%2Fcb' },
    ],
    [
      'sign-in page with an https return address',
      'https://mail.example/sso?mobile_redirect_uri=https%3A%2F%2Fmail.example%2Fdone%3Fa%3D1&x=2',
      appPage,
      {
        kind: 'reload-rewritten',
        url: 'https://mail.example/sso?mobile_redirect_uri=zeltmailplus%3A%2F%2Fmail.example%2Fdone%3Fa%3D1&x=2',
        webmailOrigin: 'https://mail.example',
      },
    ],
    [
      'trusted sign-in page already returning through the deep link',
      'https://mail.example/sso?mobile_redirect_uri=zeltmailplus%3A%2F%2Fdone',
      appPage,
      { kind: 'proceed', webmailOrigin: 'https://mail.example' },
    ],
    [
      'sign-in navigation to the pending issuer',
      'https://id.example/auth?redirect_uri=https%3A%2F%2Fmail.example%2Fcb',
      appPage,
      { kind: 'proceed' },
    ],
    ['plain link on an app page', 'https://news.example/a', appPage, external('https://news.example/a')],
    [
      'plain link to a trusted site',
      'https://mail.example/help',
      appPage,
      external('https://mail.example/help'),
    ],
    ['mail link on an app page', 'mailto:a@b.c', appPage, external('mailto:a@b.c')],
    ['app page to its own scheme', 'zeltapp://app/en/inbox', appPage, { kind: 'proceed' }],
    ['app page to about:blank', 'about:blank', appPage, { kind: 'proceed' }],
    ['app page to its blob', 'blob:zeltapp://app/0b9c', appPage, { kind: 'proceed' }],
    [
      'trusted sign-in page within its site',
      'https://mail.example/login/step2',
      signInPage,
      { kind: 'proceed' },
    ],
    [
      'trusted sign-in page to the issuer',
      'https://id.example/login-actions/x',
      signInPage,
      { kind: 'proceed' },
    ],
    ['sign-in page to a third site', 'https://ads.example/x', signInPage, external('https://ads.example/x')],
  ])('%s', (_name, target, context, action) => {
    expect(interceptHandoff(target, context)).toEqual(action);
  });

  // What a remote page may try once in the window, or what a mail link may try from an app page.
  it.each<[string, string, NavigationContext, 'open-external' | 'refuse']>([
    [
      'sign-in link of an untrusted site',
      'https://evil.test/login?redirect_uri=https%3A%2F%2Fx',
      appPage,
      'open-external',
    ],
    [
      'webmail-looking link of an untrusted site',
      'https://evil.test/sso?mobile_redirect_uri=https%3A%2F%2Fx',
      appPage,
      'open-external',
    ],
    [
      'untrusted sign-in page returning to the deep link',
      'https://evil.test/sso?mobile_redirect_uri=zeltmailplus%3A%2F%2Fx',
      appPage,
      'open-external',
    ],
    [
      'trusted host over plain http',
      'http://mail.example/sso?mobile_redirect_uri=https%3A%2F%2Fx',
      appPage,
      'open-external',
    ],
    ['loopback service', 'http://127.0.0.1:8080/admin?redirect_uri=x', appPage, 'open-external'],
    ['intranet host', 'https://intranet.local/?redirect_uri=x', signInPage, 'open-external'],
    ['third site by a server redirect', 'https://cdn.example/x', signInPage, 'open-external'],
    ['remote page to a mail link', 'mailto:a@b.c?attach=/etc/passwd', signInPage, 'refuse'],
    ['remote page to a file', 'file:///etc/passwd', signInPage, 'refuse'],
    ['remote page to a share', 'smb://host/share', signInPage, 'refuse'],
    ['remote page to a handler', 'ms-msdt:/id PCWDiagnostic', signInPage, 'refuse'],
    ['remote page to a search', 'search-ms:query=x', signInPage, 'refuse'],
    ['remote page to data', 'data:text/html,<script>alert(1)</script>', signInPage, 'refuse'],
    ['remote page to a script', 'javascript:alert(1)', signInPage, 'refuse'],
    ['remote page to the app scheme', 'zeltapp://app/en/inbox', signInPage, 'refuse'],
    ['remote page to a foreign blob', 'blob:https://evil.test/1', signInPage, 'refuse'],
    ['app page to a file', 'file:///etc/passwd', appPage, 'refuse'],
    ['app page to data', 'data:text/html,x', appPage, 'refuse'],
    ['app page to a look-alike app host', 'zeltapp://attacker.test/en/x', appPage, 'refuse'],
    ['app page to an unknown scheme', 'ms-settings:privacy', appPage, 'refuse'],
    ['unparseable target', 'https://', appPage, 'refuse'],
  ])('%s: %s', (_name, target, context, kind) => {
    // Both outcomes carry the target exactly as given. The return parameters that keep a trusted
    // site in the window gain an untrusted one nothing: its web address is opened outside.
    // Anything that is neither a web address nor permitted for that page is refused instead of
    // handed to the system, where a registered handler could act on it.
    expect(interceptHandoff(target, context)).toEqual({ kind, url: target });
  });

  it('lets a development page server count as the app', () => {
    const dev: NavigationContext = {
      ...appPage,
      currentUrl: 'http://localhost:3000/en',
      loadUrl: 'http://localhost:3000/',
    };
    // Links to the development server's own address still open outside. That differs from the
    // packaged app, whose pages proceed to addresses of their own scheme.
    expect(interceptHandoff('http://localhost:3000/en/inbox', dev)).toEqual({
      kind: 'open-external',
      url: 'http://localhost:3000/en/inbox',
    });
    expect(interceptHandoff('file:///x', dev)).toEqual({ kind: 'refuse', url: 'file:///x' });
  });
});

describe('URLs in diagnostics', () => {
  // Parameter names are matched after decoding and without case, as `refresh%5Ftoken` and
  // `Password` show, yet printed as they came. Credentials before the host become `***@`, but an
  // `@` inside the query is not mistaken for them. Fragments are dropped whole, since they can
  // carry tokens. Path segments that look like tokens are masked, while an ordinary `message-42`
  // stays readable. Text that is no URL still has its parameters masked.
  it.each([
    [
      'zeltmailplus://auth/callback?code=abc123&state=xyz&iss=https%3A%2F%2Fid',
      'zeltmailplus://auth/callback?code=***&state=***&iss=https%3A%2F%2Fid',
    ],
    [
      'https://a.example/p?access_token=t&refresh%5Ftoken=r&Password=p&client_secret=s&q=1#id_token=z',
      'https://a.example/p?access_token=***&refresh%5Ftoken=***&Password=***&client_secret=***&q=1',
    ],
    ['https://a.example/p#frag', 'https://a.example/p'],
    [
      'https://alice:pw@a.example/sso?mobile_state=m&code_verifier=v&id_token_hint=h&login_hint=bob',
      'https://***@a.example/sso?mobile_state=***&code_verifier=***&id_token_hint=***&login_hint=bob',
    ],
    ['https://a.example/p?next=https://b.example/@x', 'https://a.example/p?next=https://b.example/@x'],
    ['not a url ?code=1', 'not a url ?code=***'],
    [
      'https://sso.example/saml?SAMLResponse=PHNhbWw&ticket=ST-1&assertion=a1&session_state=ss&RelayState=r',
      'https://sso.example/saml?SAMLResponse=***&ticket=***&assertion=***&session_state=***&RelayState=r',
    ],
    [
      'https://a.example/cb?error=invalid_grant&error_description=token%20rt-9%20revoked',
      'https://a.example/cb?error=invalid_grant&error_description=***',
    ],
    [
      'https://a.example/magic/eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhIn0.sig/open?x=1',
      'https://a.example/magic/***/open?x=1',
    ],
    ['https://a.example/reset/Zk9xR2VhbXBsZVRva2VuVmFsdWUxMjM0NTY3/done', 'https://a.example/reset/***/done'],
    ['https://a.example/en/inbox/message-42', 'https://a.example/en/inbox/message-42'],
  ])('%s', (raw, shown) => {
    expect(urlForLog(raw)).toBe(shown);
  });

  it('drops the secrets before the cut, so a long callback shows no part of its code', () => {
    // Unmasked, the URL would be 57 characters up to and including `code=`, plus 150 of code: 207,
    // past the cut. Masked, it is 60 and fits. The second URL has 318 characters and nothing to
    // mask, so it shows the limit itself, 180.
    const code = 'C'.repeat(150);
    const line = urlForLog(`zeltmailplus://auth/callback?x=${'y'.repeat(20)}&code=${code}`);
    expect(line).not.toContain('CCC');
    expect(urlForLog(`https://a.example/${'p/'.repeat(150)}`)).toHaveLength(180);
  });
});

describe('entry locale', () => {
  // Surrounding spaces, letter case and whatever follows `-` or `_` are ignored. What remains must
  // be two letters, so `fil` yields nothing instead of being cut to `fi`.
  it.each([
    ['pt-BR', 'pt'],
    ['zh_Hant', 'zh'],
    [' DE ', 'de'],
    ['fil', undefined],
    ['e', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('base locale of %j is %j', (value, base) => {
    expect(baseLocale(value)).toBe(base);
  });

  // The cached locale is tried first, then the system's, each reduced to its base and used only if
  // shipped. With only `de` shipped, the cached `pt-BR` gives `pt`, which fails, so `de-AT`
  // decides. With nothing shipped the fallback is taken, and `source` tells which step won.
  it.each([
    [{ cached: 'pt-BR', os: 'de-AT' }, ['pt', 'de'], { locale: 'pt', source: 'cache' }],
    [{ cached: 'pt-BR', os: 'de-AT' }, ['de'], { locale: 'de', source: 'os' }],
    [{ cached: 'pt-BR', os: 'de-AT' }, [], { locale: 'en', source: 'default' }],
    [{ cached: 'fil', os: 'fr_CA' }, ['fr'], { locale: 'fr', source: 'os' }],
  ])('%j with %j shipped', (inputs, shipped, decision) => {
    expect(pickEntryLocale({ ...inputs, fallback: 'en', ships: (l) => shipped.includes(l) })).toEqual(
      decision,
    );
  });

  it('falls back to "en" when the fallback itself is no locale, without testing that it ships', () => {
    expect(
      pickEntryLocale({ cached: undefined, os: undefined, fallback: 'xyz', ships: () => false }),
    ).toEqual({
      locale: 'en',
      source: 'default',
    });
  });
});

describe('menus', () => {
  it('lays out the macOS application menu with the edition name and calls the actions', () => {
    const calls: string[] = [];
    // The actions only note that they ran, so the template can be checked without a real menu.
    const menu = buildMacAppMenuTemplate({
      appName: 'Kvarmail',
      openAppearance: () => calls.push('appearance'),
      checkForUpdates: () => calls.push('check'),
      openDownloadPage: () => calls.push('download'),
    });
    // A menu given by role has no label of its own, so the role identifies it; separators below
    // are identified by `type` in the same way.
    expect(menu.map((m) => m.label ?? m.role)).toEqual(['Kvarmail', 'editMenu', 'viewMenu', 'windowMenu']);
    const items = menu[0]!.submenu!;
    expect(items.map((i) => i.label ?? i.type)).toEqual([
      'About Kvarmail',
      'Appearance…',
      'separator',
      'Check for updates…',
      'Download latest version…',
      'separator',
      'Services',
      'separator',
      'Hide Kvarmail',
      'Hide Others',
      'Show All',
      'separator',
      'Quit Kvarmail',
    ]);
    expect(items[1]!.accelerator).toBe('CmdOrCtrl+Shift+A');
    // Clicks the whole menu from top to bottom. Items without a handler are skipped by the
    // optional call, so the three recorded actions prove both the wiring and its order.
    for (const item of items) item.click?.();
    expect(calls).toEqual(['appearance', 'check', 'download']);
  });
});
