import { describe, expect, it } from 'vitest';
import { validateIssuer } from '../../src/auth/enroll.js';
import { tokenEndpointOf, trimIssuer } from '../../src/auth/handoff.js';
import { withoutTrailingSlashes } from '../../src/base/trailing-slashes.js';
import { normalizeHost } from '../../src/notify/push/addresses.js';

describe('withoutTrailingSlashes', () => {
  it.each([
    ['', ''],
    ['/', ''],
    ['https://h/realms/r///', 'https://h/realms/r'],
    ['https://h//realms/r', 'https://h//realms/r'],
    ['no-slash', 'no-slash'],
  ])('%j gives %j', (input, expected) => {
    expect(withoutTrailingSlashes(input)).toBe(expected);
  });

  // Issuers and hosts come from the page, links and the environment. A run of slashes that does not
  // end the text made the former end-anchored pattern retry from every slash: quadratic time, which
  // held the event loop for minutes on a few hundred kilobytes.
  // The bound is a thousand times what the linear form takes, so it only trips on the quadratic one
  // (several seconds per call at this length); a synchronous hang never reaches the test time-out.
  it('takes linear time on a long run of slashes that does not end the text', () => {
    const hostile = `https://example.com${'/'.repeat(100_000)}x`;
    const started = performance.now();
    expect(withoutTrailingSlashes(hostile)).toBe(hostile);
    expect(trimIssuer(hostile)).toBe(hostile);
    expect(tokenEndpointOf(`${hostile}/`)).toBe(`${hostile}/protocol/openid-connect/token`);
    expect(normalizeHost(hostile)).toBe(hostile.slice('https://'.length));
    expect(validateIssuer(hostile, { estateDomains: ['example.com'] })).toEqual({
      ok: true,
      issuer: hostile,
    });
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
