/*
 * Pins down how clampPolicy turns whatever raw value it gets into a complete set of three numbers.
 * A table pairs raw inputs with the expected result, and one shared body checks the values, the
 * member order, the sign of zero and that a second pass changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { clampPolicy } from '../../src/replica/policy.js';

describe('clampPolicy', () => {
  // Zero days mean unlimited, and body days may not outlast limited envelopes. So 2.5 becomes 3
  // and cuts the default 30 body days to 3, while 0.4 becomes 0 and leaves them at 30.
  it.each([
    ['nothing at all', undefined, [365, 30, 250]],
    ['not an object', 'policy', [365, 30, 250]],
    ['an empty object', {}, [365, 30, 250]],
    ['bodies longer than envelopes', { envelopeDays: 30, bodyDays: 90 }, [30, 30, 250]],
    ['unlimited bodies follow the envelopes', { envelopeDays: 365, bodyDays: 0 }, [365, 365, 250]],
    ['unlimited envelopes keep the body days', { envelopeDays: 0, bodyDays: 30 }, [0, 30, 250]],
    ['both unlimited', { envelopeDays: 0, bodyDays: 0 }, [0, 0, 250]],
    ['negative days', { envelopeDays: -5 }, [1, 1, 250]],
    ['days above the maximum', { envelopeDays: 5000 }, [3650, 30, 250]],
    ['0.4 rounds to unlimited', { envelopeDays: 0.4 }, [0, 30, 250]],
    ['0.5 rounds up to 1', { envelopeDays: 0.5 }, [1, 1, 250]],
    ['2.5 rounds to 3', { envelopeDays: 2.5 }, [3, 3, 250]],
    ['-0.5 rounds to 0, not -0', { envelopeDays: -0.5 }, [0, 30, 250]],
    ['-2.5 rounds to -2, then 1', { envelopeDays: -2.5 }, [1, 1, 250]],
    ['a text is not a number', { envelopeDays: '30' }, [365, 30, 250]],
    ['a boolean is not a number', { bodyDays: true }, [365, 30, 250]],
    [
      'NaN and infinities take the default',
      { envelopeDays: NaN, bodyDays: Infinity, maxBodyMB: -Infinity },
      [365, 30, 250],
    ],
    ['cap below the minimum', { maxBodyMB: 8 }, [365, 30, 16]],
    ['negative cap', { maxBodyMB: -1 }, [365, 30, 16]],
    ['cap above the maximum', { maxBodyMB: 30000 }, [365, 30, 20000]],
    ['a zero cap stays zero', { maxBodyMB: 0 }, [365, 30, 0]],
  ])('%s', (_name, raw, [envelopeDays, bodyDays, maxBodyMB]) => {
    const policy = clampPolicy(raw);
    expect(policy).toEqual({ envelopeDays, bodyDays, maxBodyMB });
    // toEqual ignores member order, so the keys are compared as a list.
    expect(Object.keys(policy)).toEqual(['envelopeDays', 'bodyDays', 'maxBodyMB']);
    expect(Object.is(policy.envelopeDays, -0)).toBe(false);
    // A clamped policy must be a fixed point, or clamping it again would shift its values.
    expect(clampPolicy(policy)).toEqual(policy);
  });
});
