import { isSecretName } from '../base/url-for-log.js';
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

// Members of token and completion answers whose values are secrets: the names of the URL rule,
// as JSON members, form parameters, or "name: value" lines (YAML, echoed headers). Names are
// matched in general and judged by a function: a pattern with the rule inside ("\w*token\w*=")
// backtracks over every "token" of a long word, which is quadratic. Each pattern starts at a word
// boundary, so a long run is scanned once.
const JSON_MEMBER = /("([^"\\]*)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const FORM_MEMBER = /\b(\w+)=[^&\s"']*/g;
const COLON_MEMBER = /\b(\w+)([ \t]*:[ \t]*)(?:"[^"\n]*"|'[^'\n]*'|[^\s"',;{}[\]]+)/g;
// A credential after its scheme, wherever it is echoed: "Authorization: Bearer …" in a body.
const CREDENTIAL = /\b(Bearer|Basic|DPoP)\s+[\w.~+/=-]+/gi;

/**
 * A peer's answer made fit for a log line: secret members (as JSON, form parameters or "name: value"
 * lines), credentials after their scheme and anything shaped like a JWT are replaced, white space is collapsed, and the text is cut.
 */
export function redactForLog(text: string): string {
  const redacted = text
    .replace(JSON_MEMBER, (member: string, head: string, name: string) =>
      isSecretName(name) ? `${head}"[redacted]"` : member,
    )
    .replace(FORM_MEMBER, (member: string, name: string) =>
      isSecretName(name) ? `${name}=[redacted]` : member,
    )
    .replace(CREDENTIAL, (_credential: string, scheme: string) => `${scheme} [redacted]`)
    .replace(COLON_MEMBER, (member: string, name: string, colon: string) =>
      isSecretName(name) ? `${name}${colon}[redacted]` : member,
    )
    // Anything that starts like a JWT, dots or not: a pattern that must find two dots fails after
    // scanning the whole run from each start, which is quadratic on a hostile answer.
    .replace(/\beyJ[\w.-]*/g, '[redacted]')
    .replace(/\s+/g, ' ')
    .trim();
  return redacted.length > BODY_LIMIT ? `${redacted.slice(0, BODY_LIMIT)}…` : redacted;
}
