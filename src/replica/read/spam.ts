export type SpamStatus = 'yes' | 'no' | 'spam' | 'ham';

export interface SpamScore {
  score: number;
  status: SpamStatus;
}

export interface SpamLLMVerdict {
  verdict: 'LEGITIMATE' | 'SPAM' | 'SUSPICIOUS';
  explanation: string;
}

// "Yes, score=7.5 required=5.0 ..." as spam filters write their status line.
const STATUS_FIRST = /^(yes|no|spam|ham),?\s+score=([\d.-]+)/i;
// Any other form that names the score, such as "score: 3.2" or "(score=-0.1)".
const SCORE_ANYWHERE = /score[=:]?\s*([\d.-]+)/i;
const SPAM_THRESHOLD = 5;

/** Reads a spam filter's score header; undefined when it names no score. */
export function parseSpamScore(header: string): SpamScore | undefined {
  const statusFirst = STATUS_FIRST.exec(header);
  if (statusFirst?.[1] !== undefined && statusFirst[2] !== undefined) {
    return { score: Number.parseFloat(statusFirst[2]), status: statusFirst[1].toLowerCase() as SpamStatus };
  }
  const anywhere = SCORE_ANYWHERE.exec(header);
  if (anywhere?.[1] !== undefined) {
    const score = Number.parseFloat(anywhere[1]);
    return { score, status: score > SPAM_THRESHOLD ? 'spam' : 'ham' };
  }
  return undefined;
}

const LLM_VERDICT = /^(legitimate|spam|suspicious)\s*\((.+)\)$/is;

/** Reads the language-model classifier's header "VERDICT (explanation)". */
export function parseSpamLLM(header: string): SpamLLMVerdict | undefined {
  const match = LLM_VERDICT.exec(header.trim());
  if (match?.[1] === undefined || match[2] === undefined) return undefined;
  return {
    verdict: match[1].toUpperCase() as SpamLLMVerdict['verdict'],
    explanation: match[2].trim(),
  };
}
