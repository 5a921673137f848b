// Runs every benchmark (each `bench:*` script of package.json, one after another so they do not
// compete for the machine), passes their output through, and ends with one table of the goal
// lines they printed. `BENCH_ONLY=server,pack` runs only the named ones.
// Run: npm run bench
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseGoals, type ParsedGoal } from './support/goal';

/**
 * One benchmark's run. `exitCode` is null when a signal ended the process, which counts as a
 * failure below; `goals` holds whatever was printed before the end, even then.
 */
interface Outcome {
  name: string;
  exitCode: number | null;
  seconds: number;
  goals: ParsedGoal[];
}

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
/**
 * Unset gives undefined, which selects every benchmark; `server, ,pack` gives `server` and `pack`;
 * a value with no names in it gives an empty list, which selects none.
 */
const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim()).filter((name) => name !== '');
/**
 * The colon in the prefix keeps the plain `bench` script out, so this runner does not start
 * itself.
 */
const names = Object.keys(manifest.scripts)
  .filter((script) => script.startsWith('bench:'))
  .map((script) => script.slice('bench:'.length))
  .filter((name) => only === undefined || only.includes(name));

/**
 * A non-zero exit resolves like a zero one, so the benchmarks after it still run.
 */
function run(name: string): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    // Only stdout is piped, to be both shown and parsed; stderr goes straight to the terminal.
    const child = spawn('npm', ['run', '--silent', `bench:${name}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      process.stdout.write(chunk);
    });
    // `close` comes after stdout has ended; at `exit` the last goal lines could still be unread.
    child.on('close', (exitCode) => {
      resolve({ name, exitCode, seconds: (performance.now() - started) / 1000, goals: parseGoals(output) });
    });
  });
}

const outcomes: Outcome[] = [];
for (const name of names) {
  console.log(`\n=== bench:${name}`);
  outcomes.push(await run(name));
}

console.log('\n=== Goals');
console.log('| benchmark | what | figure | against | goal | verdict |');
console.log('|---|---|---|---|---|---|');
for (const outcome of outcomes) {
  // A failed run gets this row as well as rows for the goals it managed to print.
  if (outcome.exitCode !== 0) console.log(`| ${outcome.name} | (failed: exit code ${outcome.exitCode}) | | | | NOT met |`);
  else if (outcome.goals.length === 0) console.log(`| ${outcome.name} | (printed no goal line) | | | | |`);
  for (const goal of outcome.goals) {
    console.log(`| ${outcome.name} | ${goal.what} | ${goal.figure} | ${goal.anchor} | ${goal.goal} | ${goal.met ? 'met' : 'NOT met'} |`);
  }
}
const all = outcomes.flatMap((outcome) => outcome.goals);
const failed = outcomes.filter((outcome) => outcome.exitCode !== 0).length;
console.log(`\n${all.filter((goal) => goal.met).length} of ${all.length} goals met; ${failed} benchmark(s) failed to run; `
  + `${outcomes.reduce((sum, outcome) => sum + outcome.seconds, 0).toFixed(0)} s in all.`);
// Only failed runs set the exit code: a missed goal alone leaves it 0.
process.exitCode = failed === 0 ? 0 : 1;
