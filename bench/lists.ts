import { chromium, type Browser, type BrowserContext, type Page, type Route } from '@playwright/test';

import { donor, receiver } from '../src/test/fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { median, quantile } from './stats';

export type ListScreen = 'search' | 'requests';

export interface ListCase {
  screen: ListScreen;
  count: number;
}

/** One load of one list in a fresh browser context. */
export interface ListRun {
  /** From the moment the answer reached the page's fetch to the first paint showing the list. */
  answerToScreenMs: number;
  /** From the answer until rows stopped being added (the list renders ahead of the viewport after the first paint). */
  answerToSettledMs: number;
  /** JavaScript heap in use after a full garbage collection, once the list has settled. */
  heapMb: number;
  /** List rows in the DOM once settled: what virtualisation kept of the whole list. */
  rowsMounted: number;
  frameP50Ms: number;
  frameP95Ms: number;
  frameMaxMs: number;
  frames: number;
  reachedEnd: boolean;
}

export interface ListFigures extends ListCase {
  runs: number;
  median: Omit<ListRun, 'reachedEnd'>;
  reachedEnd: boolean;
  /** Every run, for judging the spread behind the medians. */
  each: ListRun[];
}

export const LIST_CASES: readonly ListCase[] = [
  { screen: 'search', count: 10 },
  { screen: 'search', count: 100 },
  { screen: 'search', count: 1000 },
  { screen: 'requests', count: 10 },
  { screen: 'requests', count: 1000 },
];

const VIEWPORT = { width: 390, height: 844 };
/** About a fast fling: 150 px a frame is 9 000 px/s at 60 frames a second. */
const SCROLL_STEP_PX = 150;
const MAX_SCROLL_FRAMES = 3000;
const QUIET_MS = 500;

const TYPES = ['O+', 'A+', 'B+', 'O-', 'A-', 'AB+', 'B-', 'AB-'];

// Four digits, so that no row's marker is part of another's ("0012" is never inside "0123").
function tag(i: number): string {
  return String(i).padStart(4, '0');
}

function townOf(i: number): string {
  return `Town ${tag(i)}`;
}

function askerOf(i: number): string {
  return `Asker ${tag(i)}`;
}

function searchResults(count: number): object[] {
  return Array.from({ length: count }, (_, i) => ({
    donor_id: 10_000 + i,
    blood_type: TYPES[i % TYPES.length],
    city: townOf(i),
    distance_km: Math.round(i * 0.37 * 10) / 10,
    eligible_to_donate: i % 5 !== 4,
    request_status: i % 11 === 3 ? 'pending' : i % 13 === 5 ? 'accepted' : null,
  }));
}

const MESSAGES = [
  'My father needs surgery on Thursday at the university hospital.',
  'Planned operation next week, two units needed. Thank you for reading this.',
  '',
  'Emergency after an accident; the ward can take you at any hour of the day or night, just call ahead.',
];

function contactRequests(count: number): object[] {
  return Array.from({ length: count }, (_, i) => {
    const status = ['pending', 'accepted', 'declined', 'pending', 'cancelled'][i % 5];
    const accepted = status === 'accepted';
    return {
      id: 50_000 + i,
      status,
      urgency: ['urgent', 'normal', 'emergency'][i % 3],
      blood_type: TYPES[i % TYPES.length],
      message: MESSAGES[i % MESSAGES.length],
      other: {
        name: askerOf(i),
        verified_hospital: i % 4 === 0,
        city: 'Copenhagen',
        ...(accepted ? { phone: '+45 12 34 56 78', email: `asker${i}@example.com` } : {}),
      },
    };
  });
}

interface PageProbe {
  arm(first: string, rowPattern: string): void;
  answeredAt: number | undefined;
  committedAt: number | undefined;
  paintedAt: number | undefined;
  /** The last time rows of the list were added; button ripples and the like do not count. */
  lastRowAt: number;
}

declare global {
  interface Window {
    benchProbe: PageProbe;
  }
}

/**
 * Runs in the page before the app: stamps when the list's answer reaches `fetch`, when a DOM change first
 * carries the first row, the paint after it, and the last time rows were added.
 */
function installProbe(): void {
  const listPaths = /\/api\/(search|contact-requests)$/;
  let marker: string | undefined;
  let row: RegExp | undefined;
  const probe: PageProbe = {
    arm(first, rowPattern) {
      marker = first;
      row = new RegExp(rowPattern, 'm');
    },
    answeredAt: undefined,
    committedAt: undefined,
    paintedAt: undefined,
    lastRowAt: 0,
  };
  window.benchProbe = probe;

  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (marker !== undefined && listPaths.test(new URL(url, location.href).pathname))
      probe.answeredAt = performance.now();
    return response;
  };

  new MutationObserver((mutations) => {
    if (marker === undefined || row === undefined || probe.answeredAt === undefined) return;
    const now = performance.now();
    const added = mutations.flatMap((m) => Array.from(m.addedNodes, (node) => node.textContent ?? ''));
    if (added.some((text) => row?.test(text))) probe.lastRowAt = now;
    if (probe.committedAt !== undefined || !added.some((text) => text.includes(marker ?? ''))) return;
    probe.committedAt = now;
    // The frame after the commit is painted before a task posted from its animation callback runs.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.paintedAt = performance.now();
      };
      channel.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

interface ScrollOutcome {
  deltas: number[];
  reachedEnd: boolean;
  rowsMounted: number;
}

/**
 * Scrolls the list that holds the first row by a fixed step every frame until its last row is on screen,
 * and answers the time between frames. Runs in the page.
 */
function scrollToEnd(args: {
  first: string;
  last: string;
  rowPattern: string;
  step: number;
  maxFrames: number;
}): Promise<ScrollOutcome> {
  const leafWith = (text: string) =>
    Array.from(document.querySelectorAll('div')).find(
      (el) => el.childElementCount === 0 && el.textContent?.includes(text),
    );
  const rowPattern = new RegExp(args.rowPattern);
  const countRows = () =>
    Array.from(document.querySelectorAll('div')).filter(
      (el) => el.childElementCount === 0 && rowPattern.test(el.textContent ?? ''),
    ).length;
  let scroller: HTMLElement | null = leafWith(args.first) ?? null;
  while (
    scroller &&
    !(
      /(auto|scroll)/.test(getComputedStyle(scroller).overflowY) &&
      scroller.scrollHeight > scroller.clientHeight
    )
  )
    scroller = scroller.parentElement;
  const rowsMounted = countRows();
  const list = scroller;
  if (!list) return Promise.resolve({ deltas: [], reachedEnd: false, rowsMounted });
  return new Promise((resolve) => {
    const deltas: number[] = [];
    let previous: number | undefined;
    const frame = (time: number) => {
      if (previous !== undefined) deltas.push(time - previous);
      previous = time;
      const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      if ((atBottom && leafWith(args.last) !== undefined) || deltas.length >= args.maxFrames) {
        resolve({ deltas, reachedEnd: atBottom, rowsMounted });
        return;
      }
      list.scrollTop += args.step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function json(route: Route, body: unknown): Promise<void> {
  return route.fulfill({
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  });
}

/** Answers every API call the signed-in app makes; the list's own answer waits for `release`. */
async function answerApi(page: Page, listCase: ListCase): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const listBody = JSON.stringify(
    listCase.screen === 'search'
      ? {
          results: searchResults(listCase.count),
          quota: { can_search: true, daily_searches_left: 9, daily_searches_total: 10 },
        }
      : { requests: contactRequests(listCase.count) },
  );
  const user = listCase.screen === 'search' ? receiver : donor;
  await page.route('**/api/**', async (route) => {
    const { pathname } = new URL(route.request().url());
    const method = route.request().method();
    if (method === 'GET' && pathname === '/api/me')
      return json(route, {
        user,
        quota:
          user.role === 'donor'
            ? { can_search: false }
            : { can_search: true, daily_searches_left: 10, daily_searches_total: 10 },
      });
    if (method === 'GET' && pathname === '/api/sponsors') return json(route, { sponsors: [] });
    if (method === 'GET' && pathname === '/api/contact-requests') {
      if (listCase.screen === 'requests') {
        await released;
        return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: listBody });
      }
      return json(route, { requests: [] });
    }
    if (method === 'POST' && pathname === '/api/search' && listCase.screen === 'search')
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: listBody });
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Not found."}' });
  });
  return () => release();
}

async function heapInUseMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

async function runOnce(browser: Browser, origin: string, listCase: ListCase): Promise<ListRun> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'en-US' });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    // tsx compiles with esbuild's keepNames, which wraps named inner functions in a `__name` helper that
    // exists only in Node; functions sent to the page need a stand-in.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.addInitScript(() => window.localStorage.setItem('token', 'bench-token'));
    await page.addInitScript(installProbe);
    const release = await answerApi(page, listCase);
    await page.goto(origin);

    const first = listCase.screen === 'search' ? townOf(0) : askerOf(0);
    const last = listCase.screen === 'search' ? townOf(listCase.count - 1) : askerOf(listCase.count - 1);
    const rowPattern = listCase.screen === 'search' ? 'Town \\d{4}' : 'Asker \\d{4}';
    if (listCase.screen === 'search') {
      const button = page.getByRole('button', { name: 'Search', exact: true });
      await button.waitFor();
      await page.evaluate((a) => window.benchProbe.arm(a.first, a.rowPattern), { first, rowPattern });
      await button.click();
    } else {
      await page.getByRole('tab', { name: 'Requests' }).click();
      await page.getByText('Requests for you').waitFor();
      await page.evaluate((a) => window.benchProbe.arm(a.first, a.rowPattern), { first, rowPattern });
      release();
    }
    await page.waitForFunction(() => window.benchProbe.paintedAt !== undefined, undefined, {
      timeout: 30_000,
    });
    await page.waitForFunction((quiet) => performance.now() - window.benchProbe.lastRowAt > quiet, QUIET_MS, {
      timeout: 15_000,
      polling: 100,
    });
    const stamps = await page.evaluate(() => ({ ...window.benchProbe }));
    const answered = stamps.answeredAt ?? NaN;
    const heapMb = await heapInUseMb(context, page);
    const scrolled = await page.evaluate(scrollToEnd, {
      first,
      last,
      rowPattern,
      step: SCROLL_STEP_PX,
      maxFrames: MAX_SCROLL_FRAMES,
    });
    return {
      answerToScreenMs: (stamps.paintedAt ?? NaN) - answered,
      answerToSettledMs: Math.max(stamps.lastRowAt, stamps.paintedAt ?? NaN) - answered,
      heapMb,
      rowsMounted: scrolled.rowsMounted,
      frameP50Ms: quantile(scrolled.deltas, 0.5),
      frameP95Ms: quantile(scrolled.deltas, 0.95),
      frameMaxMs: quantile(scrolled.deltas, 1),
      frames: scrolled.deltas.length,
      reachedEnd: scrolled.reachedEnd,
    };
  } finally {
    await context.close();
  }
}

/**
 * Every list case `rounds` times, the cases taken in turn within each round so that a noisy moment of the
 * machine falls on all sizes alike; each figure is the median over the rounds.
 */
export async function benchLists(
  origin: string,
  rounds: number,
  log: (line: string) => void,
): Promise<ListFigures[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // One unmeasured load first: the first page of a new browser also pays for starting its processes.
    await runOnce(browser, origin, LIST_CASES[0]);
    const runs = new Map<ListCase, ListRun[]>(LIST_CASES.map((c) => [c, []]));
    for (let round = 1; round <= rounds; round++) {
      for (const listCase of LIST_CASES) runs.get(listCase)?.push(await runOnce(browser, origin, listCase));
      log(`lists: round ${round}/${rounds} done`);
    }
    return LIST_CASES.map((listCase) => {
      const all = runs.get(listCase) ?? [];
      const pick = (key: keyof Omit<ListRun, 'reachedEnd'>) => median(all.map((run) => run[key]));
      return {
        ...listCase,
        runs: all.length,
        median: {
          answerToScreenMs: pick('answerToScreenMs'),
          answerToSettledMs: pick('answerToSettledMs'),
          heapMb: pick('heapMb'),
          rowsMounted: pick('rowsMounted'),
          frameP50Ms: pick('frameP50Ms'),
          frameP95Ms: pick('frameP95Ms'),
          frameMaxMs: pick('frameMaxMs'),
          frames: pick('frames'),
        },
        reachedEnd: all.every((run) => run.reachedEnd),
        each: all,
      };
    });
  } finally {
    await browser.close();
  }
}
