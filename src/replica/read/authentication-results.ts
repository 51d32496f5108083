/** How bad an SPF result is; a result of severity 3 or more is a failure. */
export const SPF_SEVERITY: ReadonlyMap<string, number> = new Map([
  ['fail', 6],
  ['softfail', 5],
  ['permerror', 4],
  ['temperror', 3],
  ['neutral', 2],
  ['none', 1],
  ['pass', 0],
]);

const SPF_FAILURE_SEVERITY = 3;

export interface SpfEntry {
  result: string;
  identity?: string;
  domain?: string;
}

export interface SpfVerdict {
  result: string;
  domain?: string;
  /** Every SPF entry of the header, present only when there is more than one. */
  all?: SpfEntry[];
}

export interface AuthenticationResults {
  spf?: SpfVerdict;
  dkim?: { result: string; domain?: string; selector?: string };
  dmarc?: { result: string; domain?: string; policy?: string };
  iprev?: { result: string; ip?: string };
}

// SPF entries are read by a scanner rather than one pattern: a pattern that looks for the end of
// an optional comment scans to the end of the header for every "(" left open, which makes a
// hostile header cost the square of its length on every read of the message.
const SPF_HEAD = /spf=(\w+)/g;
const BLANKS = /\s+/y;
const SPF_IDENTITY = /\s+smtp\.(mailfrom|helo)=([^\s;]+)/y;
const DKIM_PATTERN = /dkim=(\w+)(?:\s+header\.d=([^\s;]+))?(?:\s+header\.s=([^\s;]+))?/;
const DMARC_PATTERN = /dmarc=(\w+)(?:\s+header\.from=([^\s;]+))?(?:\s+policy\.dmarc=(\w+))?/;
const IPREV_PATTERN = /iprev=(\w+)(?:\s+policy\.iprev=([\d.]+))?/;

/** The verdicts of an Authentication-Results header that the message view shows. */
export function parseAuthenticationResults(header: string): AuthenticationResults {
  const out: AuthenticationResults = {};
  const spf = parseSpf(header);
  if (spf !== undefined) out.spf = spf;

  const dkim = DKIM_PATTERN.exec(header);
  if (dkim?.[1] !== undefined) {
    const verdict: NonNullable<AuthenticationResults['dkim']> = { result: dkim[1] };
    if (dkim[2] !== undefined) verdict.domain = dkim[2];
    if (dkim[3] !== undefined) verdict.selector = dkim[3];
    out.dkim = verdict;
  }
  const dmarc = DMARC_PATTERN.exec(header);
  if (dmarc?.[1] !== undefined) {
    const verdict: NonNullable<AuthenticationResults['dmarc']> = { result: dmarc[1] };
    if (dmarc[2] !== undefined) verdict.domain = dmarc[2];
    if (dmarc[3] !== undefined) verdict.policy = dmarc[3];
    out.dmarc = verdict;
  }
  const iprev = IPREV_PATTERN.exec(header);
  if (iprev?.[1] !== undefined) {
    out.iprev = iprev[2] === undefined ? { result: iprev[1] } : { result: iprev[1], ip: iprev[2] };
  }
  return out;
}

function parseSpf(header: string): SpfVerdict | undefined {
  const entries = scanSpfEntries(header);
  const first = entries[0];
  if (first === undefined) return undefined;

  // The envelope sender's check is the one that matters; a worse failure of another identity
  // still wins, so a passing HELO never hides a failing MAIL FROM or the other way round.
  let primary = entries.find((entry) => entry.identity === 'mailfrom') ?? first;
  for (const entry of entries) {
    const severity = spfSeverity(entry.result);
    if (severity >= SPF_FAILURE_SEVERITY && severity > spfSeverity(primary.result)) primary = entry;
  }
  const verdict: SpfVerdict =
    primary.domain === undefined
      ? { result: primary.result }
      : { result: primary.result, domain: primary.domain };
  if (entries.length > 1) verdict.all = entries;
  return verdict;
}

/**
 * Every "spf=" entry, left to right: its result, an optional parenthesised comment (skipped), then
 * an optional identity and domain. The search resumes where an entry ends, so an "spf=" inside a
 * closed comment is no entry. Linear in the header's length: each character is looked at a
 * bounded number of times, and the next ")" is searched for once and remembered.
 */
function scanSpfEntries(header: string): SpfEntry[] {
  const entries: SpfEntry[] = [];
  // Most headers hold one entry or none: no pattern runs on a header without "spf=".
  if (!header.includes('spf=')) return entries;
  // One shared pattern, its position reset: the scan is synchronous and never re-entered.
  const head = SPF_HEAD;
  head.lastIndex = 0;
  // The first ")" at or after the last place searched from; -1 when there is none. Entries are met
  // left to right, so a ")" found once serves every entry before it.
  let close = -2;
  for (let match = head.exec(header); match !== null; match = head.exec(header)) {
    const result = match[1];
    if (result === undefined) continue;
    let end = head.lastIndex;
    BLANKS.lastIndex = end;
    if (BLANKS.test(header) && header[BLANKS.lastIndex] === '(') {
      const from = BLANKS.lastIndex + 1;
      if (close !== -1 && close < from) close = header.indexOf(')', from);
      if (close !== -1) end = close + 1;
    }
    SPF_IDENTITY.lastIndex = end;
    const identity = SPF_IDENTITY.exec(header);
    if (identity?.[1] !== undefined && identity[2] !== undefined) {
      entries.push({ result, identity: identity[1], domain: identity[2] });
      end = SPF_IDENTITY.lastIndex;
    } else {
      entries.push({ result });
    }
    head.lastIndex = end;
  }
  return entries;
}

function spfSeverity(result: string): number {
  return SPF_SEVERITY.get(result) ?? -1;
}
