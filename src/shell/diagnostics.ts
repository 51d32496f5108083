// The shell's own diagnostic lines (standard error, with the host's tag). URLs enter them only
// through `urlForLog` (src/base/url-for-log.ts).

/** Writes one diagnostic line; injected so that tests can read what the shell reports. */
export type Diagnostic = (line: string) => void;

export const stderrDiagnostic: Diagnostic = (line) => {
  process.stderr.write(`[zeltmail] ${line}\n`);
};
