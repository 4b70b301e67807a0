// The scale case: how the model's work grows with the number of entries.
import type { Page } from 'playwright-core';
import { say } from '../lib/harness';
import { formatMs } from '../lib/stats';

interface ScaleRow {
  entries: number;
  figures: Record<string, number>;
}

const scaleRows: ScaleRow[] = [];
const scaleWork: [string, string][] = [
  ['load', 'load from the stores'],
  ['launch', 'launch from the snapshot'],
  ['pull', 'full pull, model work'],
  ['pullByDay', 'the same, rows by day'],
  ['stats', 'all-time statistics, 100 habits'],
  ['insightsFirst', 'Insights this year, first after launch'],
  ['insights', 'Insights this year, again'],
  ['preview', 'import preview of its CSV'],
];

// A step's bound is a ratio of two medians: of 3, the 100,000 figure of the pull by day moved from 40 to 52 ms
// between runs of the same code.
const SCALE_RUNS = 5;

/** How the model's work grows from 10,000 to 300,000 entries (300,000 is above the server's cap). */
export async function scaleCase(page: Page): Promise<void> {
  say(`scale  work at 10,000, 100,000 and 300,000 entries (100 habits), median of ${SCALE_RUNS}`);
  for (const entries of [10_000, 100_000, 300_000]) {
    const figures = await page.evaluate(
      ([n, runs]) => window.bench.scaleFigures(n, runs),
      [entries, SCALE_RUNS],
    );
    scaleRows.push({ entries, figures });
    say(
      `     ${entries.toLocaleString('en')}: ${scaleWork.map(([k, title]) => `${title} ${formatMs(figures[k])}`).join(', ')}`,
    );
  }
}

export function scaleMarkdown(): string[] {
  if (scaleRows.length === 0) return [];
  const out = [
    '',
    `| entries | ${scaleWork.map(([, title]) => title).join(' | ')} |`,
    `|---|${scaleWork.map(() => '---|').join('')}`,
  ];
  scaleRows.forEach((row, i) => {
    const before = scaleRows[i - 1];
    const cells = scaleWork.map(([k]) => {
      const growth = before
        ? ` (× ${(row.figures[k] / before.figures[k]).toFixed(1)} for × ${row.entries / before.entries})`
        : '';
      return `${formatMs(row.figures[k])}${growth}`;
    });
    out.push(`| ${row.entries.toLocaleString('en')} | ${cells.join(' | ')} |`);
  });
  return out;
}
