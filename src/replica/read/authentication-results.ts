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

const SPF_PATTERN = /spf=(\w+)(?:\s+\([^)]*\))?(?:\s+smtp\.(mailfrom|helo)=([^\s;]+))?/g;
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
    out.dkim = withOptional({ result: dkim[1] }, { domain: dkim[2], selector: dkim[3] });
  }
  const dmarc = DMARC_PATTERN.exec(header);
  if (dmarc?.[1] !== undefined) {
    out.dmarc = withOptional({ result: dmarc[1] }, { domain: dmarc[2], policy: dmarc[3] });
  }
  const iprev = IPREV_PATTERN.exec(header);
  if (iprev?.[1] !== undefined) {
    out.iprev = withOptional({ result: iprev[1] }, { ip: iprev[2] });
  }
  return out;
}

function parseSpf(header: string): SpfVerdict | undefined {
  const entries: SpfEntry[] = [];
  for (const match of header.matchAll(SPF_PATTERN)) {
    if (match[1] === undefined) continue;
    entries.push(withOptional({ result: match[1] }, { identity: match[2], domain: match[3] }));
  }
  const first = entries[0];
  if (first === undefined) return undefined;

  // The envelope sender's check is the one that matters; a worse failure of another identity
  // still wins, so a passing HELO never hides a failing MAIL FROM or the other way round.
  let primary = entries.find((entry) => entry.identity === 'mailfrom') ?? first;
  for (const entry of entries) {
    const severity = spfSeverity(entry.result);
    if (severity >= SPF_FAILURE_SEVERITY && severity > spfSeverity(primary.result)) primary = entry;
  }
  const verdict: SpfVerdict = withOptional({ result: primary.result }, { domain: primary.domain });
  if (entries.length > 1) verdict.all = entries;
  return verdict;
}

function spfSeverity(result: string): number {
  return SPF_SEVERITY.get(result) ?? -1;
}

/** `base` with each optional member that has a value, in the order given. */
function withOptional<T extends object>(base: T, optional: Record<string, string | undefined>): T {
  const out: Record<string, string> = { ...(base as Record<string, string>) };
  for (const [name, value] of Object.entries(optional)) {
    if (value !== undefined) out[name] = value;
  }
  return out as T;
}
