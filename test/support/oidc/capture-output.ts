import { existsSync, readFileSync } from 'node:fs';

export interface CapturedOutput {
  /** Everything written to stdout and stderr since the capture began, and the named log files. */
  text(): string;
  stop(): void;
}

/** Records what the process writes to its standard streams (still passing it through). */
export function captureOutput(logFiles: () => string[] = () => []): CapturedOutput {
  const chunks: string[] = [];
  const originals = {
    out: process.stdout.write.bind(process.stdout),
    err: process.stderr.write.bind(process.stderr),
  };
  const tap =
    (original: typeof process.stdout.write) =>
    (chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
      chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return (original as (chunk: string | Uint8Array, ...rest: unknown[]) => boolean)(chunk, ...rest);
    };
  process.stdout.write = tap(originals.out);
  process.stderr.write = tap(originals.err);
  return {
    text: () =>
      [
        chunks.join(''),
        ...logFiles().map((file) => (existsSync(file) ? readFileSync(file, 'utf8') : '')),
      ].join('\n'),
    stop: () => {
      process.stdout.write = originals.out;
      process.stderr.write = originals.err;
    },
  };
}

/**
 * How many of the secrets show up in the text, whole or in part: a leading or trailing run of 16
 * characters is enough, so that a cut or partly masked secret counts too. Secrets are counted,
 * never printed.
 */
export function countLeaks(text: string, secrets: Iterable<string>): number {
  let leaks = 0;
  for (const secret of secrets) {
    const pieces = secret.length <= 16 ? [secret] : [secret.slice(0, 16), secret.slice(-16)];
    if (pieces.some((piece) => text.includes(piece))) leaks += 1;
  }
  return leaks;
}
