import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Result } from 'lighthouse';

import { buildServer } from '../service/src/http/server';
import { CHROMIUM_ARGS, chromiumPath, sandboxArgs } from './chromium';
import { median } from './stats';

/** A script or font the page fetched. */
export interface FetchedFile {
  url: string;
  /** Bytes on the wire (gzip). */
  transferKb: number;
  /** Bytes once unpacked: what a server without compression would send. */
  resourceKb: number;
}

export interface StartupRun {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  scriptTransferKb: number;
  scriptResourceKb: number;
  /** Web fonts on the wire (gzip): the icon font is one of them. */
  fontTransferKb: number;
  /** Main-thread time in all, and of it the running of scripts, on Lighthouse's slowed-down CPU. */
  mainThreadMs: number;
  scriptEvaluationMs: number;
  /** Script bytes (gzip) loaded but never run during the load. */
  unusedScriptKb: number;
  scripts: FetchedFile[];
}

export interface StartupFigures extends Omit<StartupRun, 'scripts'> {
  runs: number;
  scripts: FetchedFile[];
  /** The scripts index.html names: what the welcome screen waits for; the rest are pages fetched when idle. */
  firstScreenTransferKb: number;
  /** The other chunks of the build (pages fetched later), gzip, whether or not Lighthouse saw them load. */
  laterChunksKb: number;
  /** How the reference service itself sends the main bundle. */
  service: ServiceDelivery;
  /** The same Lighthouse run against the reference service serving the build as it does today. */
  asServedByService?: { runs: number; performance: number; lcpMs: number; scriptTransferKb: number };
  /**
   * Every run's scores and the metrics that move them most, for judging the spread behind the medians; each
   * with the static page's LCP of the same round and the ratio of the two.
   */
  each: {
    performance: number;
    accessibility: number;
    lcpMs: number;
    baselineLcpMs: number;
    lcpRatio: number;
    tbtMs: number;
  }[];
  /** Accessibility audits that failed in any run, by id. */
  accessibilityFailures: string[];
  /** The same texts as a static page without script, measured in the same rounds, one run before each of the app's. */
  baseline: { performance: number; fcpMs: number; lcpMs: number; tbtMs: number; cls: number };
  /** The app's LCP over the static page's: what the app costs beyond the content itself. */
  lcpRatio: number;
}

function numeric(lhr: Result, audit: string): number {
  return lhr.audits[audit]?.numericValue ?? NaN;
}

function requestsOf(lhr: Result, resourceType: 'Script' | 'Font'): FetchedFile[] {
  const details = lhr.audits['network-requests']?.details;
  if (!details || details.type !== 'table') return [];
  const files: FetchedFile[] = [];
  for (const item of details.items) {
    if (item.resourceType !== resourceType) continue;
    files.push({
      url: String(item.url),
      transferKb: Number(item.transferSize ?? 0) / 1024,
      resourceKb: Number(item.resourceSize ?? 0) / 1024,
    });
  }
  return files;
}

/** Script paths the page itself loads, in the order index.html names them (as tags, or in its loader). */
export function pageScripts(indexHtml: string): string[] {
  return Array.from(indexHtml.matchAll(/"(\/_expo\/static\/js\/[^"]+\.js)"/g), (match) => match[1]);
}

export interface ServiceDelivery {
  compresses: boolean;
  /** The main bundle's bytes as the service sends them to a browser that accepts gzip and br. */
  mainBundleKb: number;
}

/** The reference service with nothing in it but the build to serve. */
function serviceServing(webRoot: string) {
  return buildServer({
    dbPath: ':memory:',
    publicOrigin: 'http://127.0.0.1',
    webRoot,
    seed: false,
    logger: false,
  });
}

/** Asks the reference service, serving this build, for the main bundle the way a browser does. */
async function serviceDelivery(webRoot: string): Promise<ServiceDelivery> {
  const scripts = pageScripts(fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8'));
  const main = scripts.find((src) => /\/index-[^/]*\.js$/.test(src)) ?? scripts[scripts.length - 1];
  const app = serviceServing(webRoot);
  try {
    const reply = await app.inject({
      method: 'GET',
      url: main,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    const encoding = reply.headers['content-encoding'];
    return {
      compresses: typeof encoding === 'string' && encoding !== 'identity',
      mainBundleKb: reply.rawPayload.length / 1024,
    };
  } finally {
    await app.close();
  }
}

function mainThreadGroup(lhr: Result, group: string): number {
  const details = lhr.audits['mainthread-work-breakdown']?.details;
  if (!details || details.type !== 'table') return NaN;
  const item = details.items.find((row) => row.group === group);
  return Number(item?.duration ?? NaN);
}

function unusedScriptBytes(lhr: Result): number {
  const details = lhr.audits['unused-javascript']?.details;
  if (!details || details.type !== 'opportunity') return 0;
  return details.items.reduce((sum, row) => sum + Number(row.wastedBytes ?? 0), 0);
}

/** Gzip sizes of the build's chunks that index.html does not load: the pages fetched after the first screen. */
function laterChunksKb(webRoot: string, firstScreen: Set<string>): number {
  const dir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return 0;
  let bytes = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.js') || firstScreen.has(`/_expo/static/js/web/${name}`)) continue;
    bytes += zlib.gzipSync(fs.readFileSync(path.join(dir, name)), { level: 6 }).length;
  }
  return bytes / 1024;
}

/** Lighthouse against the reference service itself serving the build, on a port of its own. */
async function lighthouseOnService(
  webRoot: string,
  rounds: number,
  log: (line: string) => void,
): Promise<StartupFigures['asServedByService']> {
  const app = serviceServing(webRoot);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const runs: StartupRun[] = [];
    for (let round = 1; round <= rounds; round++) {
      runs.push((await runOnce(`http://127.0.0.1:${port}/`)).run);
      log(
        `startup: Lighthouse on the service ${round}/${rounds}: performance ${runs[runs.length - 1].performance.toFixed(0)}`,
      );
    }
    return {
      runs: runs.length,
      performance: median(runs.map((r) => r.performance)),
      lcpMs: median(runs.map((r) => r.lcpMs)),
      scriptTransferKb: median(runs.map((r) => r.scriptTransferKb)),
    };
  } finally {
    await app.close();
  }
}

async function runOnce(url: string): Promise<{ run: StartupRun; failures: string[] }> {
  // Lighthouse and its launcher are ES modules; this file is loaded as CommonJS.
  const { default: lighthouse } = await import('lighthouse');
  const launcher = await import('chrome-launcher');
  const chrome = await launcher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...sandboxArgs()],
    logLevel: 'silent',
  });
  try {
    // No config: Lighthouse's default is its mobile preset (phone screen, slow 4G, 4× slower CPU).
    const answer = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!answer) throw new Error('Lighthouse gave no result');
    const lhr = answer.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const scripts = requestsOf(lhr, 'Script');
    const failures = Object.values(lhr.categories.accessibility?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter(
        (audit) =>
          audit !== undefined &&
          audit.score !== null &&
          audit.score < 1 &&
          audit.scoreDisplayMode === 'binary',
      )
      .map((audit) => audit.id);
    return {
      run: {
        performance: (lhr.categories.performance?.score ?? NaN) * 100,
        accessibility: (lhr.categories.accessibility?.score ?? NaN) * 100,
        fcpMs: numeric(lhr, 'first-contentful-paint'),
        lcpMs: numeric(lhr, 'largest-contentful-paint'),
        tbtMs: numeric(lhr, 'total-blocking-time'),
        speedIndexMs: numeric(lhr, 'speed-index'),
        cls: numeric(lhr, 'cumulative-layout-shift'),
        scriptTransferKb: scripts.reduce((sum, s) => sum + s.transferKb, 0),
        scriptResourceKb: scripts.reduce((sum, s) => sum + s.resourceKb, 0),
        fontTransferKb: requestsOf(lhr, 'Font').reduce((sum, f) => sum + f.transferKb, 0),
        mainThreadMs: numeric(lhr, 'mainthread-work-breakdown'),
        scriptEvaluationMs: mainThreadGroup(lhr, 'scriptEvaluation'),
        unusedScriptKb: unusedScriptBytes(lhr) / 1024,
        scripts,
      },
      failures,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * Lighthouse's mobile run on the welcome screen (no stored token) and on the static page of the same texts at
 * `baselineUrl`, `rounds` times each and in turns, so that both see the same load; medians of each figure.
 */
export async function benchStartup(
  url: string,
  baselineUrl: string,
  webRoot: string,
  rounds: number,
  log: (line: string) => void,
): Promise<StartupFigures> {
  const firstScreen = new Set(pageScripts(fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8')));
  const service = await serviceDelivery(webRoot);
  const runs: StartupRun[] = [];
  const baselines: StartupRun[] = [];
  const failures = new Set<string>();
  for (let round = 1; round <= rounds; round++) {
    const base = (await runOnce(baselineUrl)).run;
    baselines.push(base);
    const { run, failures: failed } = await runOnce(url);
    runs.push(run);
    for (const id of failed) failures.add(id);
    log(
      `startup: Lighthouse run ${round}/${rounds}: performance ${run.performance.toFixed(0)}, accessibility ${run.accessibility.toFixed(0)}, ` +
        `LCP ${run.lcpMs.toFixed(0)} ms vs the static page's ${base.lcpMs.toFixed(0)} ms = ${(run.lcpMs / base.lcpMs).toFixed(2)}×, ` +
        `TBT ${run.tbtMs.toFixed(0)} ms, CLS ${run.cls.toFixed(3)}`,
    );
  }
  const baseline = {
    performance: median(baselines.map((r) => r.performance)),
    fcpMs: median(baselines.map((r) => r.fcpMs)),
    lcpMs: median(baselines.map((r) => r.lcpMs)),
    tbtMs: median(baselines.map((r) => r.tbtMs)),
    cls: median(baselines.map((r) => r.cls)),
  };
  const pick = (key: keyof Omit<StartupRun, 'scripts'>) => median(runs.map((run) => run[key]));
  // The files are the same in every run; the one with the median total speaks for them.
  const byTransfer = [...runs].sort((a, b) => a.scriptTransferKb - b.scriptTransferKb);
  const scripts = byTransfer[Math.floor(byTransfer.length / 2)]?.scripts ?? [];
  return {
    runs: runs.length,
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    speedIndexMs: pick('speedIndexMs'),
    cls: pick('cls'),
    scriptTransferKb: pick('scriptTransferKb'),
    scriptResourceKb: pick('scriptResourceKb'),
    scripts,
    fontTransferKb: pick('fontTransferKb'),
    mainThreadMs: pick('mainThreadMs'),
    scriptEvaluationMs: pick('scriptEvaluationMs'),
    unusedScriptKb: pick('unusedScriptKb'),
    laterChunksKb: laterChunksKb(webRoot, firstScreen),
    asServedByService: service.compresses
      ? undefined
      : await lighthouseOnService(webRoot, Math.min(3, rounds), log),
    firstScreenTransferKb: scripts
      .filter((s) => firstScreen.has(new URL(s.url).pathname))
      .reduce((sum, s) => sum + s.transferKb, 0),
    service,
    each: runs.map((r, i) => ({
      performance: r.performance,
      accessibility: r.accessibility,
      lcpMs: r.lcpMs,
      baselineLcpMs: baselines[i].lcpMs,
      lcpRatio: r.lcpMs / baselines[i].lcpMs,
      tbtMs: r.tbtMs,
    })),
    accessibilityFailures: [...failures].sort(),
    baseline,
    lcpRatio: pick('lcpMs') / baseline.lcpMs,
  };
}
