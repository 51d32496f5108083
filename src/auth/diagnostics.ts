/** Where sign-in diagnostics go: one line each, never carrying a secret. */
export type Diagnostics = (line: string) => void;

export const stderrDiagnostics: Diagnostics = (line) => {
  try {
    process.stderr.write(`[auth] ${line}\n`);
  } catch {
    // A diagnostic is never worth failing the operation it describes.
  }
};

const BODY_LIMIT = 200;

// Members of token and completion answers whose values are secrets.
const SECRET_MEMBERS = [
  'access_token',
  'refresh_token',
  'id_token',
  'code',
  'state',
  'mobile_state',
  'code_verifier',
];
const SECRET_MEMBER_PATTERN = SECRET_MEMBERS.join('|');

/**
 * A peer's answer made fit for a log line: secret members (as JSON or as form parameters) and
 * anything shaped like a JWT are replaced, white space is collapsed, and the text is cut.
 */
export function redactForLog(text: string): string {
  const redacted = text
    .replace(
      new RegExp(`("(?:${SECRET_MEMBER_PATTERN})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'g'),
      '$1"[redacted]"',
    )
    .replace(new RegExp(`\\b((?:${SECRET_MEMBER_PATTERN})=)[^&\\s"']*`, 'g'), '$1[redacted]')
    // Anything that starts like a JWT, dots or not: a pattern that must find two dots fails after
    // scanning the whole run from each start, which is quadratic on a hostile answer.
    .replace(/\beyJ[\w.-]*/g, '[redacted]')
    .replace(/\s+/g, ' ')
    .trim();
  return redacted.length > BODY_LIMIT ? `${redacted.slice(0, BODY_LIMIT)}…` : redacted;
}
