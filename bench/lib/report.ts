/** The benchmark's table, its JSON and its Markdown report with SVG charts. */
export interface Row {
  workload: string;
  metric: string;
  unit: string;
  ours: number;
  /**
   * Null when there is no peer figure: the table then shows a dash for it and ratio gives null.
   */
  peer: number | null;
  /** Which way is better, to state the ratio as "times better"; info rows have no ratio. */
  better: 'higher' | 'lower' | 'info';
  target?: string;
}

/**
 * Precision shrinks as size grows, so figures stay short: 1234.4 gives "1,234", 12.34 gives "12.3"
 * and 1.234 gives "1.23". Null and NaN become a dash.
 */
const fmt = (n: number | null) =>
  n === null || Number.isNaN(n)
    ? '—'
    : Math.abs(n) >= 100
      ? Math.round(n).toLocaleString('en-US')
      : n.toFixed(Math.abs(n) >= 10 ? 1 : 2);

/** How many times better ours is than the peer (above 1: ours is better). */
export function ratio(r: Row): number | null {
  // A zero on either side also gives null, since one of the two divisions below would have it as
  // divisor.
  if (r.peer === null || !r.peer || !r.ours || r.better === 'info') return null;
  // The division flips so that above 1 favours ours either way: 300 against 100 with higher better
  // is 3, and 2 against 5 with lower better is 2.5.
  return r.better === 'higher' ? r.ours / r.peer : r.peer / r.ours;
}

export function table(rows: Row[]): string {
  const head = ['workload', 'metric', 'SoNexa', 'AceBase', 'ratio', 'target'];
  const body = rows.map((r) => [
    r.workload,
    `${r.metric} (${r.unit})`,
    fmt(r.ours),
    fmt(r.peer),
    ratio(r) === null ? '—' : `${ratio(r)!.toFixed(1)}×`,
    r.target ?? '',
  ]);
  // Header lengths count too, so a table without rows still lines up.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

/** A grouped bar chart: one group per label, one bar per series, log-free, values labelled. */
export function barChart(
  title: string,
  labels: string[],
  series: { name: string; values: (number | null)[] }[],
  unit: string,
): string {
  const W = 640;
  const H = 300;
  const pad = { l: 60, r: 20, t: 40, b: 60 };
  // The tiny floor keeps the division in y() defined when the values are all zero or missing.
  const max = Math.max(
    1e-9,
    ...series.flatMap((s) => s.values.filter((v): v is number => v !== null && !Number.isNaN(v))),
  );
  // With 4 labels a group is 560 / 4 = 140 wide; two series then get bars of 56, leaving 14 free
  // on each side.
  const gw = (W - pad.l - pad.r) / labels.length;
  const bw = (gw * 0.8) / series.length;
  const colors = ['#2b8a3e', '#c92a2a', '#1c7ed6'];
  // SVG's y grows downwards, so the maximum lands at 40 and zero on the axis at 240.
  const y = (v: number) => pad.t + (H - pad.t - pad.b) * (1 - v / max);
  const bars = series.flatMap((s, si) =>
    s.values.map((v, li) => {
      // An empty string keeps a missing value's slot blank without shifting its neighbours.
      if (v === null || Number.isNaN(v)) return '';
      const x = pad.l + li * gw + gw * 0.1 + si * bw;
      return `<rect x="${x.toFixed(1)}" y="${y(v).toFixed(1)}" width="${bw.toFixed(1)}" height="${(H - pad.b - y(v)).toFixed(1)}" fill="${colors[si % 3]}"/><text x="${(x + bw / 2).toFixed(1)}" y="${(y(v) - 4).toFixed(1)}" font-size="10" text-anchor="middle">${fmt(v)}</text>`;
    }),
  );
  const xl = labels.map(
    (l, i) =>
      `<text x="${(pad.l + i * gw + gw / 2).toFixed(1)}" y="${H - pad.b + 16}" font-size="11" text-anchor="middle">${esc(l)}</text>`,
  );
  const legend = series.map(
    (s, i) =>
      `<rect x="${pad.l + i * 120}" y="${H - 22}" width="10" height="10" fill="${colors[i % 3]}"/><text x="${pad.l + i * 120 + 14}" y="${H - 13}" font-size="11">${esc(s.name)}</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif"><rect width="100%" height="100%" fill="white"/><text x="${W / 2}" y="22" font-size="14" text-anchor="middle">${esc(title)}</text><text x="14" y="${H / 2}" font-size="11" transform="rotate(-90 14 ${H / 2})" text-anchor="middle">${esc(unit)}</text><line x1="${pad.l}" y1="${H - pad.b}" x2="${W - pad.r}" y2="${H - pad.b}" stroke="#333"/>${bars.join('')}${xl.join('')}${legend.join('')}</svg>`;
}

/**
 * The ampersand goes first; otherwise the one in "&lt;" would be escaped again.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
