/**
 * Lighthouse's mobile run (its default: a mid-range phone on simulated slow 4G) against the built server,
 * driving Debian's Chromium (`CHROME_PATH`, else the one the other benchmarks use).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import lighthouse from 'lighthouse';
import { freePort, startBackend } from './lib/backend.js';
import { chromiumPath } from './lib/browser.js';
import { ok, table } from './lib/report.js';
import { median } from './lib/stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface LighthouseRun {
  performance: number;
  lcpMs: number;
  cls: number;
  fcpMs: number;
}

/**
 * Polls because spawn returns before Chromium listens: a refused connection is caught and tried
 * again every 100 ms until the deadline.
 */
async function devtoolsUp(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resume) => setTimeout(resume, 100));
  }
  throw new Error('Chromium opened no DevTools port');
}

/**
 * Each run has its own port, profile folder and browser process, so no cache or stored state
 * passes from one run to the next.
 */
async function oneRun(url: string): Promise<LighthouseRun> {
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'tavlo-lighthouse-'));
  const flags = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
  const chrome = spawn(process.env.CHROME_PATH || chromiumPath(), flags, { stdio: 'ignore' });
  try {
    await devtoolsUp(port, 30_000);
    // The port makes Lighthouse attach to the browser started above instead of launching one.
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The page's largest paint comes after its 3 s splash (the first slides): the trace waits for it instead
      // of ending at the first quiet moment, which leaves Lighthouse no largest paint at all.
      pauseAfterLoadMs: 4000,
      networkQuietThresholdMs: 2000,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    // Lighthouse can resolve with a report that carries a runtime error, so a resolved promise
    // alone does not prove that the page was measured.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    // An audit without a number becomes NaN, which the median then leaves out instead of counting
    // it as 0.
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // Lighthouse scores a category from 0 to 1, so 0.93 becomes 93 for the goal of 90.
    return {
      performance: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      lcpMs: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      fcpMs: audit('first-contentful-paint'),
    };
  } finally {
    // The order matters: Chromium writes to its profile until it exits, so the folder is removed
    // only after the exit event, or at once if an exit code is already there.
    chrome.kill('SIGTERM');
    await new Promise((resume) => (chrome.exitCode !== null ? resume(null) : chrome.once('exit', resume)));
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runLighthouseBench(): Promise<string> {
  const backend = await startBackend('demo');
  try {
    const runs: LighthouseRun[] = [];
    // One run at a time, since parallel browsers would compete for the CPU and distort each
    // other's times.
    for (let run = 1; run <= RUNS; run++) runs.push(await oneRun(`${backend.origin}/`));
    const m = (pick: (r: LighthouseRun) => number) => median(runs.map(pick));
    const performance = m((r) => r.performance);
    const lcp = m((r) => r.lcpMs);
    const cls = m((r) => r.cls);
    const fcp = m((r) => r.fcpMs);
    // If no run gave a value, the median is NaN. Comparisons with NaN are false, so that row reads
    // NO.
    const rows = [
      ['Measure', 'Tavlo', 'Goal', 'Met'],
      ['6. Lighthouse performance score', performance.toFixed(0), '≥ 90', ok(performance >= 90)],
      ['6. largest contentful paint', `${(lcp / 1000).toFixed(2)} s`, '≤ 2.5 s', ok(lcp <= 2500)],
      ['6. cumulative layout shift', cls.toFixed(3), '≤ 0.1', ok(cls <= 0.1)],
      ['6. first contentful paint', `${(fcp / 1000).toFixed(2)} s`, '≤ 1.8 s', ok(fcp <= 1800)],
    ];
    return [
      table(rows),
      `Median of ${RUNS} Lighthouse mobile runs (default simulated throttling) of / on the built server, demo seed.`,
    ].join('\n');
  } finally {
    await backend.stop();
  }
}

// True only when this module is the script Node was started with; bench/run.ts imports it and
// calls the function itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runLighthouseBench().then(
    (report) => console.log(`\nLighthouse (mobile)\n${report}`),
    (error: unknown) => {
      console.error(error);
      // Sets the exit code without ending the process, so pending output is still written.
      process.exitCode = 1;
    },
  );
}
