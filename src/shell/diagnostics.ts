// The shell's own diagnostic lines (standard error, with the host's tag). URLs enter them only
// through `urlForLog` (src/base/url-for-log.ts).
import { stderrLine } from '../log/level.js';

/** Writes one diagnostic line; injected so that tests can read what the shell reports. */
export type Diagnostic = (line: string) => void;

export const stderrDiagnostic: Diagnostic = (line) => {
  stderrLine('info', `[zeltmail] ${line}`);
};
