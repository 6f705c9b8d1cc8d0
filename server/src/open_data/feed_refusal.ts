// Why a GTFS feed is refused: each problem names the rule it breaks and where (file and line).
import { Refusal } from '../refusal.js';

export interface FeedProblem {
  /** The rule of the GTFS reference (or of this import) that the feed breaks. */
  rule: string;
  file?: string;
  /** The line of the file, counting the header as line 1. */
  line?: number;
  /** What was found there. */
  detail: string;
}

export const describeProblem = (problem: FeedProblem) => {
  const where = problem.file
    ? `${problem.file}${problem.line === undefined ? '' : ` line ${problem.line}`}: `
    : '';
  return `${where}${problem.detail} (rule: ${problem.rule})`;
};

/** A feed that cannot be imported; nothing of it is written. */
export class FeedRefusal extends Refusal {
  readonly problems: readonly FeedProblem[];

  constructor(rule: string, where: Omit<FeedProblem, 'rule'>);
  constructor(problems: readonly FeedProblem[]);
  constructor(first: string | readonly FeedProblem[], where?: Omit<FeedProblem, 'rule'>) {
    const problems = typeof first === 'string' ? [{ rule: first, detail: '', ...where }] : first;
    const [head] = problems;
    const more = problems.length > 1 ? ` (and ${problems.length - 1} more)` : '';
    super(`The feed was not imported: ${head ? describeProblem(head) : 'it is empty'}${more}`);
    this.name = 'FeedRefusal';
    this.problems = problems;
  }
}
