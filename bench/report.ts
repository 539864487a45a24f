/*
 * Turns the figures of the benchmark runs into verdicts and Markdown tables. Sections of
 * measurements go into `goalsOf`, which checks them against fixed limits and returns a flat list
 * of `Goal` records; `goalTable` prints those, while the other exported table functions print the
 * raw figures of one section each. Everything here is a pure function from figures to strings or
 * records: nothing is measured, written or kept between calls, and the imports are types only, so
 * loading this module runs no benchmark code. The formatters `ms` and `times` are shared by
 * verdicts and tables, so both round alike.
 */
import type { ListFigures } from './lists';
import type { LiveFigures } from './live';
import type { PostgresFigures } from './postgres';
import type { CellFigures, LoadFigures, ServiceFigures, SizeFigures } from './service';
import type { StartupFigures } from './startup';

/**
 * One row of the verdict table. The texts are ready to print, so a goal with any unit or shape of
 * comparison fits the same four columns.
 */
export interface Goal {
  goal: string;
  measured: string;
  target: string;
  /**
   * Decided on the unrounded figures, not on the printed text: a p99 of 10.4 ms against a limit of
   * 10 prints as "10 ms" and is still missed, by "0.4 ms over".
   */
  met: boolean;
  /** How far from the target a missed goal is, in words; empty when met. */
  shortBy: string;
}

/**
 * Every section is optional, so a report can be made from a run that measured only some of them.
 */
export interface Sections {
  lists?: ListFigures[];
  startup?: StartupFigures;
  service?: ServiceFigures;
  live?: LiveFigures;
  postgres?: PostgresFigures;
  /** The event stream with the service on PostgreSQL. */
  livePostgres?: LiveFigures;
}

/**
 * One decimal below 10 and none from there on: 9.4 gives "9.4 ms", 12.6 gives "13 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
/**
 * Two decimals below 10, because the ratios compared here often lie close to limits such as 1.2 or
 * 1.5.
 */
const times = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)}×`;

/**
 * Judges growth instead of an absolute figure. With big 30, small 12 and limit 1.5 the ratio is
 * 2.5, so the goal is missed and `shortBy` is 2.5 / 1.5, "1.67× over the limit".
 */
function ratioGoal(
  goal: string,
  big: number,
  small: number,
  unit: (v: number) => string,
  limit: number,
): Goal {
  const ratio = big / small;
  // A `small` of 0 makes the ratio Infinity, or NaN when `big` is 0 too; neither passes this
  // comparison, so such a goal counts as missed.
  const met = ratio <= limit;
  return {
    goal,
    measured: `${times(ratio)} (${unit(big)} vs ${unit(small)})`,
    target: `≤ ${limit}×`,
    met,
    shortBy: met ? '' : `${times(ratio / limit)} over the limit`,
  };
}

/**
 * Compares the 1000-row list with the 10-row list of the same screen, for time to screen and for
 * heap. Other row counts appear in `listTable` but are not judged.
 */
function listGoals(lists: ListFigures[]): Goal[] {
  const goals: Goal[] = [];
  for (const screen of ['search', 'requests'] as const) {
    const ofScreen = lists.filter((l) => l.screen === screen);
    const small = ofScreen.find((l) => l.count === 10);
    const big = ofScreen.find((l) => l.count === 1000);
    // Both ends are needed for a ratio, so a screen measured without one of the two counts yields
    // no goals, neither met nor missed.
    if (!small || !big) continue;
    const name = screen === 'search' ? 'Search results' : 'Contact requests';
    goals.push(
      ratioGoal(
        `${name}: answer → screen, 1000 vs 10`,
        big.median.answerToScreenMs,
        small.median.answerToScreenMs,
        ms,
        1.5,
      ),
      ratioGoal(
        `${name}: JS heap after rendering, 1000 vs 10`,
        big.median.heapMb,
        small.median.heapMb,
        (v) => `${v.toFixed(1)} MB`,
        1.5,
      ),
    );
  }
  return goals;
}

/**
 * For figures where higher is better; reaching the limit exactly is enough. A score of 92 against
 * 95 is "3 short".
 */
function atLeast(goal: string, value: number, limit: number, show: (v: number) => string): Goal {
  const met = value >= limit;
  return {
    goal,
    measured: show(value),
    target: `≥ ${show(limit)}`,
    met,
    shortBy: met ? '' : `${show(limit - value)} short`,
  };
}

/**
 * For figures where lower is better. `show` formats the value, the limit and the overshoot, so it
 * has to suit a difference as well as a measurement. `detail` only adds text to the measured
 * column and has no part in the verdict.
 */
function atMost(
  goal: string,
  value: number,
  limit: number,
  show: (v: number) => string,
  { detail, strict = false }: { detail?: string; strict?: boolean } = {},
): Goal {
  // With `strict` the limit itself is a miss, and the target column shows "<" instead of "≤" to
  // match: a blocking time of exactly 200 ms fails a strict limit of 200.
  const met = strict ? value < limit : value <= limit;
  return {
    goal,
    measured: show(value) + (detail ? ` (${detail})` : ''),
    target: `${strict ? '<' : '≤'} ${show(limit)}`,
    met,
    shortBy: met ? '' : `${show(value - limit)} over`,
  };
}

/**
 * The two scores must reach their limits; LCP is judged as a ratio to a static page, so the
 * measured text carries both absolute times as its detail.
 */
function startupGoals(startup: StartupFigures): Goal[] {
  const score = (v: number) => v.toFixed(0);
  return [
    atLeast('Welcome screen: Lighthouse mobile performance', startup.performance, 95, score),
    atLeast('Welcome screen: Lighthouse accessibility', startup.accessibility, 100, score),
    atMost('Welcome screen LCP vs the static page of its texts', startup.lcpRatio, 1.2, times, {
      detail: `${ms(startup.lcpMs)} vs ${ms(startup.baseline.lcpMs)}`,
    }),
    atMost('Welcome screen: total blocking time', startup.tbtMs, 200, ms, { strict: true }),
    atMost('Welcome screen: cumulative layout shift', startup.cls, 0.02, (v) => v.toFixed(3), {
      strict: true,
    }),
  ];
}

/** The p99 of every cell at the largest donor count: the goal at the size of a country. */
const SEARCH_P99_MS = 10;
/** Several processes on one database file against one, with the same load. */
const PROCESS_GAIN = 3;
/**
 * Applies to the latency of the requests under the write load; `writeGoal` also misses the goal
 * when any request failed, however fast the rest were.
 */
const WRITE_P99_MS = 40;
/**
 * The longest event-loop delay accepted while the streams are idle; the delay while events are
 * being delivered is only reported in `liveTable`.
 */
const STREAM_STALL_MS = 50;

const cellName = (cell: CellFigures) => `${cell.group}, ${cell.radiusKm} km`;

/**
 * Goals shared by both databases: `engine` is a prefix for the goal text, empty for the service's
 * own figures. Each cell gives a latency goal and, where it was compared with a full scan, a
 * speed-up goal; the load `t` adds one goal about failures.
 */
function searchGoals(largest: SizeFigures, t: LoadFigures, engine: string): Goal[] {
  const goals: Goal[] = [];
  const donors = largest.donors.toLocaleString('en-US');
  for (const cell of largest.cells) {
    goals.push(
      atMost(
        `${engine}/search p99, ${donors} donors, ${cellName(cell)}`,
        cell.search.p99Ms,
        SEARCH_P99_MS,
        ms,
      ),
    );
    // Cells without both speed-ups were given no comparison to judge, so they keep their latency
    // goal alone.
    if (cell.speedupP50 === undefined || cell.speedupP99 === undefined) continue;
    // The weaker of the two percentiles decides. Speed-ups of 31 at p50 and 16 at p99 miss the 20×
    // target, with 20 / 16 giving "1.25× too slow".
    const slower = Math.min(cell.speedupP50, cell.speedupP99);
    // A faster search that returns other answers proves nothing, so a single mismatch misses the
    // goal whatever the speed-up, and `shortBy` names the disagreement before any lack of speed.
    const fair = cell.mismatches === 0;
    goals.push({
      goal: `${engine}/search vs full scan, ${donors} donors, ${cellName(cell)} (p50 / p99)`,
      measured:
        `${times(cell.speedupP50)} / ${times(cell.speedupP99)} faster` +
        (fair ? '' : `; ${cell.mismatches} answers differ`),
      target: '≥ 20× faster, same answers',
      met: slower >= 20 && fair,
      shortBy: !fair
        ? 'the two searches disagree, so the comparison is void'
        : slower >= 20
          ? ''
          : `${times(20 / slower)} too slow`,
    });
  }
  // The three kinds of failure are added up for the verdict, and named separately only when the
  // goal is missed.
  const failures = t.errors + t.timeouts + t.non2xx;
  goals.push({
    goal: `${engine}/search with ${t.connections} concurrent clients: no errors`,
    measured: `${t.requestsPerSecond.toFixed(0)} searches/s, ${failures} failed`,
    target: '0 failed',
    met: failures === 0,
    shortBy: failures === 0 ? '' : `${t.errors} errors, ${t.timeouts} timeouts, ${t.non2xx} non-2xx`,
  });
  return goals;
}

const LIVE_P99_MS = 1000;

/**
 * Three delivery goals with one shared limit, then the idle stall and the dropped streams.
 * `engine` prefixes each goal text, which keeps the rows of two databases apart in one table.
 */
function liveGoals(live: LiveFigures, engine = ''): Goal[] {
  const streams = live.streams.toLocaleString('en-US');
  const goals = (
    [
      ['a write by the service', live.serviceWrite.p99Ms],
      ['a write by another process', live.otherProcessWrite.p99Ms],
      [`one write for all ${streams} streams`, live.burst.p99Ms],
    ] as const
  ).map(([what, p99]): Goal => {
    const met = p99 <= LIVE_P99_MS;
    return {
      goal: `${engine}Event write → delivery p99, ${streams} streams, ${what}`,
      measured: ms(p99),
      target: `≤ ${ms(LIVE_P99_MS)}`,
      met,
      shortBy: met ? '' : `${ms(p99 - LIVE_P99_MS)} over`,
    };
  });
  goals.push(
    atMost(
      `${engine}Worst event-loop stall, ${streams} open streams, over a heartbeat`,
      live.idleLoopDelayMaxMs,
      STREAM_STALL_MS,
      ms,
    ),
  );
  goals.push({
    goal: `${engine}${streams} idle streams stay open`,
    measured: `${live.dropped} dropped`,
    target: '0 dropped',
    met: live.dropped === 0,
    shortBy: live.dropped === 0 ? '' : `${live.dropped} dropped`,
  });
  return goals;
}

function serviceGoals(service: ServiceFigures): Goal[] {
  // The last entry is taken as the largest, so `sizes` has to be ordered by rising donor count;
  // `serviceTable` relies on the same order.
  const largest = service.sizes[service.sizes.length - 1];
  // Without any size there is no search to judge, and the process and write goals are left out
  // along with it.
  if (!largest) return [];
  const one = service.throughput;
  const many = service.processes;
  // A figure of its own, described in the text as the median of the rounds, so dividing the two
  // rates printed beside it need not give the same number. A gain of 2.4 against 3 is "1.25×
  // short".
  const gain = service.processGain;
  const donors = service.loadDonors.toLocaleString('en-US');
  return [
    ...searchGoals(largest, one, ''),
    {
      goal: `/search, ${donors} donors, ${one.connections} clients: ${many.processes} processes vs one`,
      measured: `${times(gain)} (median of the rounds in turn; ${many.requestsPerSecond.toFixed(0)} vs ${one.requestsPerSecond.toFixed(0)} searches/s; one process ${one.cpuMsPerRequest.toFixed(2)} ms CPU a search)`,
      target: `≥ ${PROCESS_GAIN}×`,
      met: gain >= PROCESS_GAIN,
      shortBy: gain >= PROCESS_GAIN ? '' : `${times(PROCESS_GAIN / gain)} short`,
    },
    writeGoal(service.writes, ''),
  ];
}

/**
 * Latency and failures share one goal. The second spread comes last on purpose, so that it
 * overrides the latency verdict: a p99 of 30 ms with 2 failed writes would be met by `atMost`, but
 * ends as missed with "2 writes failed".
 */
function writeGoal(w: LoadFigures, engine: string): Goal {
  const failures = w.errors + w.timeouts + w.non2xx;
  return {
    ...atMost(
      `${engine}Write p99, ${w.connections} clients (contact requests + PATCH /me), outbox worker running`,
      w.latencyP99Ms,
      WRITE_P99_MS,
      ms,
      { detail: `${w.requestsPerSecond.toFixed(0)} writes/s, ${failures} failed` },
    ),
    ...(failures > 0 ? { met: false, shortBy: `${failures} writes failed` } : {}),
  };
}

/**
 * Goals come out in a fixed order of sections, and a section that is absent adds no rows, so a
 * short table means less was measured, not that goals were missed. The PostgreSQL figures are
 * themselves one size with its cells, which is why they go straight into `searchGoals`.
 */
export function goalsOf(sections: Sections): Goal[] {
  return [
    ...(sections.lists ? listGoals(sections.lists) : []),
    ...(sections.startup ? startupGoals(sections.startup) : []),
    ...(sections.service ? serviceGoals(sections.service) : []),
    ...(sections.live ? liveGoals(sections.live) : []),
    ...(sections.postgres
      ? [
          ...searchGoals(sections.postgres, sections.postgres.throughput, 'PostgreSQL: '),
          writeGoal(sections.postgres.writes, 'PostgreSQL: '),
        ]
      : []),
    ...(sections.livePostgres ? liveGoals(sections.livePostgres, 'PostgreSQL: ') : []),
  ];
}

/**
 * Builds a Markdown table. Cells are inserted unchanged, so none may hold a pipe or a line break,
 * and each row needs as many cells as `head`, from which the separator line is made.
 */
function table(head: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

export function goalTable(goals: Goal[]): string {
  return table(
    ['Goal', 'Measured', 'Target', 'Result'],
    goals.map((g) => [g.goal, g.measured, g.target, g.met ? 'met' : `**missed** (${g.shortBy})`]),
  );
}

export function listTable(lists: ListFigures[]): string {
  return table(
    [
      'List',
      'Rows',
      'Answer → screen',
      'Answer → settled',
      'Rows in DOM',
      'Heap',
      'Scroll frame p50 / p95 / max',
      'Frames',
    ],
    lists.map((l) => [
      l.screen === 'search' ? 'Search results' : 'Contact requests',
      String(l.count),
      ms(l.median.answerToScreenMs),
      ms(l.median.answerToSettledMs),
      String(Math.round(l.median.rowsMounted)),
      `${l.median.heapMb.toFixed(1)} MB`,
      `${ms(l.median.frameP50Ms)} / ${ms(l.median.frameP95Ms)} / ${ms(l.median.frameMaxMs)}` +
        (l.reachedEnd ? '' : ' (end not reached)'),
      String(Math.round(l.median.frames)),
    ]),
  );
}

/**
 * Lowest and highest of the rounds. The empty case is handled first because `Math.min()` without
 * arguments is Infinity, which would otherwise be printed.
 */
function spread(values: number[], digits = 0): string {
  return values.length === 0
    ? '—'
    : `${Math.min(...values).toFixed(digits)} – ${Math.max(...values).toFixed(digits)}`;
}

/**
 * Two columns, one figure or group of related figures a row. The row for the page served by the
 * service appears only if that was measured, and an empty list of failed audits prints as "none".
 */
export function startupTable(s: StartupFigures): string {
  const kb = (v: number) => `${v.toFixed(0)} KB`;
  const served = s.asServedByService;
  return table(
    ['Figure', 'Value'],
    [
      ['Performance / accessibility', `${s.performance.toFixed(0)} / ${s.accessibility.toFixed(0)}`],
      ['Performance, lowest – highest run', spread(s.each.map((r) => r.performance))],
      ['FCP / LCP / Speed Index', `${ms(s.fcpMs)} / ${ms(s.lcpMs)} / ${ms(s.speedIndexMs)}`],
      [
        'Static page of the same texts: performance, FCP / LCP',
        `${s.baseline.performance.toFixed(0)}, ${ms(s.baseline.fcpMs)} / ${ms(s.baseline.lcpMs)}`,
      ],
      [
        'LCP, welcome screen over static page (medians)',
        `${times(s.lcpRatio)} (${ms(s.lcpMs)} vs ${ms(s.baseline.lcpMs)})`,
      ],
      ['… each round, welcome screen over static page', s.each.map((r) => times(r.lcpRatio)).join(' ')],
      ['Total blocking time / CLS', `${ms(s.tbtMs)} / ${s.cls.toFixed(3)}`],
      [
        'Main-thread work (of it running scripts), 4× slowed CPU',
        `${ms(s.mainThreadMs)} (${ms(s.scriptEvaluationMs)})`,
      ],
      ['JavaScript sent, gzip (unpacked)', `${kb(s.scriptTransferKb)} (${kb(s.scriptResourceKb)})`],
      [
        '… of it for the first screen / never run during the load',
        `${kb(s.firstScreenTransferKb)} / ${kb(s.unusedScriptKb)}`,
      ],
      ['Later chunks (signed-in frame, pages), gzip', kb(s.laterChunksKb)],
      ['Fonts sent, gzip', kb(s.fontTransferKb)],
      [
        'The service sends the main bundle',
        s.service.compresses
          ? `compressed, ${kb(s.service.mainBundleKb)}`
          : `uncompressed, ${kb(s.service.mainBundleKb)}`,
      ],
      ...(served
        ? [
            [
              `Served by the service itself (median of ${served.runs})`,
              `performance ${served.performance.toFixed(0)}, LCP ${ms(served.lcpMs)}, JavaScript sent ${kb(served.scriptTransferKb)}`,
            ],
          ]
        : []),
      ['Failed accessibility audits', s.accessibilityFailures.join(', ') || 'none'],
    ],
  );
}

/**
 * One row per cell, with the cells of all sizes flattened in order. A dash marks a cell that was
 * not compared with a full scan; where it was, mismatches follow the number of paired queries, as
 * in "200, 3 differ".
 */
function searchTable(sizes: SizeFigures[]): string {
  const rows = sizes.flatMap((size) =>
    size.cells.map((c) => [
      size.donors.toLocaleString('en-US'),
      cellName(c),
      `${ms(c.search.p50Ms)} / ${ms(c.search.p99Ms)}`,
      c.fullScan ? `${ms(c.fullScan.p50Ms)} / ${ms(c.fullScan.p99Ms)}` : '—',
      c.speedupP50 !== undefined && c.speedupP99 !== undefined
        ? `${times(c.speedupP50)} / ${times(c.speedupP99)}`
        : '—',
      c.meanResults.toFixed(0),
      c.fullScan ? `${c.pairedQueries}${c.mismatches ? `, ${c.mismatches} differ` : ''}` : '—',
      `${spread(
        c.each.map((r) => r.search.p99Ms),
        1,
      )} ms`,
    ]),
  );
  return table(
    [
      'Donors',
      'Searchers, radius',
      '/search p50 / p99',
      'Full scan p50 / p99',
      'Speed-up p50 / p99',
      'Results (mean)',
      'Paired queries',
      'p99 of the rounds',
    ],
    rows,
  );
}

/**
 * The optional parts are appended only when present. `indexSeconds` is compared with undefined, so
 * a measured 0 would still be printed, and `builtEarlier` is cut to its first ten characters, the
 * day of an ISO timestamp.
 */
function sizeRows(sizes: SizeFigures[]): string[][] {
  return sizes.map((size) => [
    `${size.donors.toLocaleString('en-US')} donors: insert, database size`,
    `${size.insertSeconds.toFixed(0)} s${size.builtEarlier ? ` (kept from ${size.builtEarlier.slice(0, 10)})` : ''}, ${size.databaseMb.toFixed(0)} MB${size.indexSeconds === undefined ? '' : `; the service's start to its donor index in place ${size.indexSeconds.toFixed(1)} s`}`,
  ]);
}

/**
 * Returns two rows, the load and its failures, so callers spread the result into their table. The
 * process count is named only above one, which is what tells the two /search loads in
 * `serviceTable` apart.
 */
function loadRows(what: string, t: LoadFigures): string[][] {
  const processes = t.processes > 1 ? `, ${t.processes} processes` : '';
  return [
    [
      `${what}, ${t.connections} clients${processes}, ${t.seconds} s runs`,
      `${t.requestsPerSecond.toFixed(0)}/s (rounds ${spread(t.each.map((r) => r.requestsPerSecond))}), latency p50 ${ms(t.latencyP50Ms)}, p99 ${ms(t.latencyP99Ms)}, worst event-loop delay ${ms(t.loopDelayMaxMs)}, ${t.cpuMsPerRequest.toFixed(2)} ms CPU each`,
    ],
    [`… failed`, `${t.errors} errors, ${t.timeouts} timeouts, ${t.non2xx} non-2xx`],
  ];
}

/**
 * Two tables joined by an empty line, which Markdown needs to end the first one before the second
 * begins. With no sizes at all the memory row falls back to 0 donors.
 */
export function serviceTable(s: ServiceFigures): string {
  const largest = s.sizes[s.sizes.length - 1];
  return [
    searchTable(s.sizes),
    '',
    table(
      ['Figure', 'Value'],
      [
        ...sizeRows(s.sizes),
        [
          `Service resident memory at ${(largest?.donors ?? 0).toLocaleString('en-US')} donors (peak)`,
          `${s.rssMbAtLargest.toFixed(0)} MB (${s.peakRssMbAtLargest.toFixed(0)} MB)`,
        ],
        ['/login p50', ms(s.loginP50Ms)],
        ...loadRows(`/search at ${s.loadDonors.toLocaleString('en-US')} donors`, s.throughput),
        ...loadRows(`/search at ${s.loadDonors.toLocaleString('en-US')} donors`, s.processes),
        ...loadRows('Writes (contact requests + PATCH /me, outbox worker running)', s.writes),
      ],
    ),
  ].join('\n');
}

/**
 * Same layout as `serviceTable`, with the figures wrapped in a one-element list because the shared
 * helpers take a list of sizes. `PostgresFigures` has no memory, login or multi-process figures,
 * so those rows are absent.
 */
export function postgresTable(p: PostgresFigures): string {
  return [
    searchTable([p]),
    '',
    table(
      ['Figure', 'Value'],
      [
        ...sizeRows([p]),
        ...loadRows(`/search at ${p.donors.toLocaleString('en-US')} donors`, p.throughput),
        ...loadRows('Writes (contact requests + PATCH /me, outbox worker running)', p.writes),
      ],
    ),
  ].join('\n');
}

export function liveTable(s: LiveFigures): string {
  // Asks only for the two percentiles, so it accepts the write latencies, which carry `samples`,
  // and the burst, which carries `deliveries`.
  const pair = (l: { p50Ms: number; p99Ms: number }) => `${ms(l.p50Ms)} / ${ms(l.p99Ms)}`;
  return table(
    ['Figure', 'Value'],
    [
      ['Service resident memory without streams', `${s.rssMbBefore.toFixed(0)} MB`],
      [
        `… holding ${s.streams.toLocaleString('en-US')} idle streams`,
        `${s.rssMbWithStreams.toFixed(0)} MB (${s.kbPerStream.toFixed(1)} KB a stream)`,
      ],
      [
        `PATCH /me sent → every stream of the account has it, p50 / p99 (${s.serviceWrite.samples} writes)`,
        pair(s.serviceWrite),
      ],
      [
        `Commit by another process → every stream of the account, p50 / p99 (${s.otherProcessWrite.samples} writes)`,
        pair(s.otherProcessWrite),
      ],
      [
        `One commit with an event for every account → each stream, p50 / p99 (${s.burst.deliveries} deliveries)`,
        pair(s.burst),
      ],
      ['Streams dropped during the run', String(s.dropped)],
      [
        'Worst event-loop delay: streams idle past a heartbeat / delivering the events above',
        `${ms(s.idleLoopDelayMaxMs)} / ${ms(s.busyLoopDelayMaxMs)}`,
      ],
    ],
  );
}
