// Writes the latest figures of each bench that reported into its own section of docs/performance.md;
// the sections of benches that did not run this time, and the text around them, stay as they are.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';

const INTRO = [
  '# Performance',
  '',
  'Targets and the latest figures of `npm run bench`. The sections below are written by the bench run that measured them; ' +
    'figures move by 10 to 40 % between runs of the same build on one machine, so compare runs of the same hour. ' +
    'Benchmarks print figures and never fail on a time.',
  '',
].join('\n');

const begin = (name: string): string => `<!-- bench:${name} -->`;
const end = (name: string): string => `<!-- /bench:${name} -->`;

/** Where the run's figures come from: when, how loaded the machine was, and what it was asked to run. */
function provenance(): string {
  const when = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const chosen = ['VELKO_BENCH_SIZES', 'VELKO_BENCH_PARTS']
    .filter((name) => process.env[name])
    .map((name) => `\`${name}=${process.env[name]}\``);
  return `_Run of ${when} UTC, load average ${loadavg()[0].toFixed(1)}${chosen.length > 0 ? `, with ${chosen.join(' and ')}` : ''}._`;
}

export function writePerformanceDoc(file: string, reports: ReadonlyMap<string, readonly string[]>): void {
  if (reports.size === 0) return;
  let text = existsSync(file) ? readFileSync(file, 'utf8') : INTRO;
  const stamp = provenance();
  for (const [name, lines] of reports) {
    const section = [begin(name), ...lines, '', stamp, end(name)].join('\n');
    const from = text.indexOf(begin(name));
    const to = text.indexOf(end(name));
    text = from >= 0 && to > from
      ? text.slice(0, from) + section + text.slice(to + end(name).length)
      : `${text.trimEnd()}\n\n${section}\n`;
  }
  writeFileSync(file, text);
}
