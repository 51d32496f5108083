import { appendToLogFile } from '../log/file-log.js';
import { stderrLine } from '../log/level.js';

/** Where sign-in diagnostics go: one line each, never carrying a secret. */
export type Diagnostics = (line: string) => void;

/** Standard error as LOG_LEVEL lets it, and always the log file, where sign-in failures are looked for. */
export const stderrDiagnostics: Diagnostics = (line) => {
  stderrLine('warn', `[auth] ${line}`);
  appendToLogFile('auth', line);
};

const BODY_LIMIT = 200;

// Members of token and completion answers whose values are secrets: these names, and any name
// that contains token, secret or password (the same rule as for URLs in diagnostics). Names are
// matched in general and judged by a function: a pattern with the rule inside ("\w*token\w*=")
// backtracks over every "token" of a long word, which is quadratic.
const SECRET_NAMES = new Set(['code', 'state', 'mobile_state', 'code_verifier']);
const SECRET_PARTS = ['token', 'secret', 'password'];
const JSON_MEMBER = /("([^"\\]*)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const FORM_MEMBER = /\b(\w+)=[^&\s"']*/g;

function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_NAMES.has(lower) || SECRET_PARTS.some((part) => lower.includes(part));
}

/**
 * A peer's answer made fit for a log line: secret members (as JSON or as form parameters) and
 * anything shaped like a JWT are replaced, white space is collapsed, and the text is cut.
 */
export function redactForLog(text: string): string {
  const redacted = text
    .replace(JSON_MEMBER, (member: string, head: string, name: string) =>
      isSecretName(name) ? `${head}"[redacted]"` : member,
    )
    .replace(FORM_MEMBER, (member: string, name: string) =>
      isSecretName(name) ? `${name}=[redacted]` : member,
    )
    // Anything that starts like a JWT, dots or not: a pattern that must find two dots fails after
    // scanning the whole run from each start, which is quadratic on a hostile answer.
    .replace(/\beyJ[\w.-]*/g, '[redacted]')
    .replace(/\s+/g, ' ')
    .trim();
  return redacted.length > BODY_LIMIT ? `${redacted.slice(0, BODY_LIMIT)}…` : redacted;
}
