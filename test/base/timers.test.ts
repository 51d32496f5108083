/*
 * Runs the real timers, without a fake clock, to check firing, cancelling and process exit. The
 * waits are several times the 5 ms period to leave room for a slow machine.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { systemTimers } from '../../src/base/timers.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the system timers', () => {
  it('run once or repeatedly until cancelled, and a cancel after the end does nothing', async () => {
    const fired: string[] = [];
    const cancelOnce = systemTimers.after(5, () => fired.push('once'));
    const cancelled = systemTimers.after(5, () => fired.push('cancelled'));
    cancelled();
    const stopRepeat = systemTimers.every(5, () => fired.push('repeat'));
    await sleep(40);
    stopRepeat();
    // Counted after the stop; a repeat still running would add to it during the next 20 ms.
    const repeats = fired.filter((entry) => entry === 'repeat').length;
    await sleep(20);
    // This timer has already fired, so the call must neither throw nor add an entry.
    cancelOnce();
    expect(fired.filter((entry) => entry === 'repeat')).toHaveLength(repeats);
    expect(repeats).toBeGreaterThan(1);
    expect(fired.filter((entry) => entry !== 'repeat')).toEqual(['once']);
  });

  it('never keep the process alive', () => {
    const script =
      "const { systemTimers } = await import('./src/base/timers.ts');" +
      'systemTimers.after(60_000, () => undefined); systemTimers.every(60_000, () => undefined);';
    const started = Date.now();
    // If a 60-second timer held the child open, the 20-second timeout would kill it and
    // execFileSync would throw.
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      timeout: 20_000,
    });
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
