// One line per goal, in a form `npm run bench` collects from every benchmark's output:
//   GOAL | <what> | <figure> | <anchor> | <goal> | met
// Benchmarks print their own detailed figures as they like; these lines are their summary.

export interface GoalLine {
  /** What is measured, e.g. "download, Node, checked / plain node:http". */
  what: string;
  /** The measured figure as it is compared with the goal (a ratio, a rate, a score). */
  figure: number;
  /** What the figure is measured against ("rm -rf", "curl -o", "blank page"), or "" for absolute figures. */
  anchor: string;
  /** The goal in words the figure is compared with, e.g. "≤ 1.5", "≥ 200 req/s". */
  goal: string;
  met: boolean;
  /** Decimals shown for the figure. */
  digits?: number;
}

export const GOAL_PREFIX = 'GOAL | ';

export function reportGoal(line: GoalLine): void {
  const figure = line.figure.toFixed(line.digits ?? 2);
  console.log(`${GOAL_PREFIX}${line.what} | ${figure} | ${line.anchor || '-'} | ${line.goal} | ${line.met ? 'met' : 'NOT met'}`);
}

export interface ParsedGoal {
  what: string;
  figure: string;
  anchor: string;
  goal: string;
  met: boolean;
}

/** The goal lines in a benchmark's output, in order. */
export function parseGoals(output: string): ParsedGoal[] {
  const goals: ParsedGoal[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith(GOAL_PREFIX)) continue;
    const [what, figure, anchor, goal, verdict] = line.slice(GOAL_PREFIX.length).split(' | ');
    if (verdict === undefined) continue;
    goals.push({ what, figure, anchor, goal, met: verdict.trim() === 'met' });
  }
  return goals;
}
