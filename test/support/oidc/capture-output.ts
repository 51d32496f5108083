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
