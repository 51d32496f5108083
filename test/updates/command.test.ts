/*
 * Runs real child processes through runCommand and checks the one result shape it gives: an ok
 * flag and the combined output. A failure of any kind tried here resolves with ok false and the
 * reason in that output, so callers do not need to catch.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from '../../src/updates/command.js';

/**
 * The Node binary that runs the tests, so the scripts need no other program and no search path.
 */
const node = process.execPath;

describe('command runner', () => {
  it('captures standard output and standard error of a program run without a shell', async () => {
    const script = 'process.stdout.write(process.argv[1]); process.stderr.write("warned")';
    // A shell would expand the substitution and run ls. The text has to arrive unchanged as one
    // argument, which node -e puts at process.argv[1].
    const result = await runCommand(node, ['-e', script, '$(echo injected); ls'], 10_000);
    expect(result).toEqual({ ok: true, out: '$(echo injected); ls\nwarned' });
  });

  // What the program printed comes first and the reason for the failure after it.
  it.each([
    [
      'exits with failure',
      10_000,
      'process.stderr.write("no such bundle"); process.exit(3)',
      /no such bundle[\s\S]*Command failed/,
    ],
    ['sleeps past its time limit', 300, 'setTimeout(() => {}, 20000)', /timed out after 300 ms$/],
    [
      'prints 9 MiB',
      10_000,
      'process.stdout.write("x".repeat(9 * 1024 * 1024))',
      /maxBuffer length exceeded$/,
    ],
  ])('fails a program that %s, with the reason in its output', async (_name, limitMs, script, reason) => {
    const started = Date.now();
    const result = await runCommand(node, ['-e', script], limitMs);
    expect(result.ok).toBe(false);
    // The output can be megabytes long; the reason stands at its end, so the last 300 characters
    // are enough.
    expect(result.out.slice(-300)).toMatch(reason);
    // The sleeping program would run for 20 s, so ending within 5.3 s shows that it was stopped
    // and not waited for.
    expect(Date.now() - started).toBeLessThan(limitMs + 5_000);
  });

  it('fails a program that does not exist', async () => {
    const result = await runCommand('/usr/bin/no-such-tool-here', [], 1_000);
    expect(result.ok).toBe(false);
    expect(result.out).toMatch(/ENOENT/);
  });
});
