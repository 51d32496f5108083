// A goal of a benchmark: the figure beside its target, with a verdict a newcomer can read. Every
// goal met or missed in a run is kept for the summary that `npm run bench` ends with.
import { fmt } from './stats.js';

export type GoalOp = '<' | '<=' | '>=';

export interface Verdict {
  label: string;
  pass: boolean;
  /** "1.23x (goal <= 1.5x)" */
  figure: string;
}

const verdicts: Verdict[] = [];

export function meets(value: number, op: GoalOp, target: number): boolean {
  if (!Number.isFinite(value)) return false;
  return op === '<' ? value < target : op === '<=' ? value <= target : value >= target;
}

/** Records the goal and returns its text for the figure's line: "(goal <= 1.5x: pass)". */
export function goal(label: string, value: number, op: GoalOp, target: number, unit = 'x'): string {
  const pass = meets(value, op, target);
  const space = unit === 'x' ? '' : ' ';
  const stated = `goal ${op} ${target}${space}${unit}`;
  verdicts.push({ label, pass, figure: `${fmt(value)}${space}${unit} (${stated})` });
  return `(${stated}: ${pass ? 'pass' : 'MISS'})`;
}

export function allVerdicts(): readonly Verdict[] {
  return verdicts;
}
