/*
 * Turns bench results into SVG text and returns it; nothing here reads or writes a file. One pass
 * over the latest run and its history collects the ratios to be drawn and fixes the axis range,
 * and with it the scale that places the grid, bars, goals and dots. The markup is then gathered as
 * strings in painting order, since SVG draws later elements over earlier ones.
 */
import type { BenchResults } from './results.ts';
import { type MeasuredRow, met } from './table.ts';

const width = 960;
const labelWidth = 430;
const rowHeight = 22;
const top = 48;
const plotLeft = labelWidth + 10;
const plotRight = width - 20;

/**
 * An SVG picture of a run: one line per measured row, its ratio median as a dot (green: goal met,
 * red: missed, grey: no goal), a bar to its p95, its goal as a tick, and the medians of the same row
 * in `history` (earlier runs, oldest first) as small hollow dots. The ratio axis is logarithmic, so
 * that 2× above and below 1 take the same room.
 */
export function plotSvg(latest: BenchResults, history: readonly BenchResults[] = []): string {
  const rows = latest.rows.filter((row): row is MeasuredRow => row.kind === 'measured');
  // Rows are matched across runs by their exact name, so a renamed row starts without hollow dots.
  const earlier = (row: MeasuredRow) =>
    history.flatMap((run) =>
      run.rows.filter((each): each is MeasuredRow => each.kind === 'measured' && each.row === row.row),
    );
  // A missing p95 or goal falls back to a value that cannot widen the axis: the median again, or
  // 1, which is in range anyway.
  const ratios = rows.flatMap((row) => [
    row.ratioMedian,
    row.ratioP95 ?? row.ratioMedian,
    row.goal ?? 1,
    ...earlier(row).map((each) => each.ratioMedian),
  ]);
  // The axis spans at least 0.5 to 2, so the division by `span` below never meets zero, even with
  // no rows.
  const low = Math.min(0.5, ...ratios);
  const high = Math.max(2, ...ratios);
  const span = Math.log(high) - Math.log(low);
  // With the range 0.5 to 2, a ratio of 1 lands halfway between 440 and 940, at 690.0. Ratios must
  // be above 0 for the logarithm.
  const x = (ratio: number) =>
    (plotLeft + ((Math.log(ratio) - Math.log(low)) / span) * (plotRight - plotLeft)).toFixed(1);
  const height = top + rows.length * rowHeight + 30;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12" role="img">`,
    '<title>npm run bench: the ratios of each row against its goal</title>',
    `<rect width="${width}" height="${height}" fill="white"/>`,
    `<text x="10" y="18" font-size="14" font-weight="bold">${xmlText(`npm run bench, ${latest.quick ? 'quick' : 'full'} run, ${latest.date.slice(0, 16).replace('T', ' ')} UTC, load ${latest.load.map((each) => each.toFixed(1)).join(' ')}`)}</text>`,
    `<text x="10" y="36" fill="#555">${xmlText(`project ÷ bare (for a rate, bare ÷ project): dot median, bar to p95, | goal, ○ earlier runs (${history.length})`)}</text>`,
  ];
  for (const tick of axisTicks(low, high)) {
    parts.push(
      `<line x1="${x(tick)}" y1="${top - 6}" x2="${x(tick)}" y2="${top + rows.length * rowHeight}" stroke="${tick === 1 ? '#999' : '#e4e4e4'}"/>`,
      `<text x="${x(tick)}" y="${top + rows.length * rowHeight + 16}" text-anchor="middle" fill="#555">${tick}</text>`,
    );
  }
  rows.forEach((row, index) => {
    const y = top + index * rowHeight + rowHeight / 2;
    const verdict = met(row);
    const colour = verdict === null ? '#888' : verdict ? '#2a9d3a' : '#d62828';
    parts.push(
      `<text x="10" y="${y + 4}">${xmlText(row.row.trim().slice(0, 70))}</text>`,
      `<line x1="${x(row.ratioMedian)}" y1="${y}" x2="${x(row.ratioP95 ?? row.ratioMedian)}" y2="${y}" stroke="${colour}" stroke-width="3" opacity="0.45"/>`,
    );
    if (row.goal !== null)
      parts.push(
        `<line x1="${x(row.goal)}" y1="${y - 8}" x2="${x(row.goal)}" y2="${y + 8}" stroke="black" stroke-width="2"/>`,
      );
    for (const each of earlier(row))
      parts.push(`<circle cx="${x(each.ratioMedian)}" cy="${y}" r="3" fill="none" stroke="#666"/>`);
    // Added last in its row, so that the median stays visible over the bar, the goal and the
    // earlier runs.
    parts.push(
      `<circle cx="${x(row.ratioMedian)}" cy="${y}" r="5" fill="${colour}"><title>${xmlText(`${row.row.trim()}: median ${row.ratioMedian.toFixed(2)}, p95 ${row.ratioP95?.toFixed(2) ?? '-'}, goal ${row.goal ?? 'none'}`)}</title></circle>`,
    );
  });
  parts.push('</svg>');
  return `${parts.join('\n')}\n`;
}

function axisTicks(low: number, high: number): number[] {
  return [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4, 6, 8].filter((tick) => tick >= low && tick <= high);
}

/**
 * The ampersand goes first, or the `&` of a fresh `&lt;` would be escaped again. Quotes stay as
 * they are, so the result suits element text, not attribute values.
 */
function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
