/**
 * The compression benchmark: a 15 s 720p clip with sound, made by ffmpeg as a phone would record it, compressed
 * by the app's own converter in Chromium. Reports output / input size and compression time / clip length.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './lib/backend.js';
import { launch } from './lib/browser.js';
import { median } from './lib/stats.js';

/**
 * An unset BENCH_RUNS gives three runs, and the medians below are taken over them.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CLIP_SECONDS = 15;
const SIZE_GOAL = 0.25;
const TIME_GOAL = 2;

/** About what a phone records at 720p: 8 Mbit/s of H.264 with a grainy picture, 128 kbit/s of sound. */
function makePhoneClip(file: string): void {
  // The picture and the tone are both generated, so no sample file is needed. A failing ffmpeg
  // makes this call throw, which ends the benchmark before a server or browser is started.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30,noise=alls=10:allf=t'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'veryfast'],
    ...['-b:v', '8M', '-maxrate', '8M', '-bufsize', '8M', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'libopus', '-b:a', '128k', '-movflags', '+faststart', file],
  ]);
}

/**
 * Bundles the converter with its imports into one ES module held in memory: `write: false` makes
 * esbuild return the text instead of writing it to disk. The page can then load it with a plain
 * `import()`.
 */
async function converterModule(): Promise<string> {
  const entry = path.join(repoRoot, 'app', 'src', 'platform', 'videoConversion.ts');
  const result = await build({ entryPoints: [entry], bundle: true, format: 'esm', write: false, logLevel: 'silent' });
  const output = result.outputFiles[0];
  if (!output) throw new Error('the converter did not build');
  return output.text;
}

/**
 * Answers from memory by exact match on the request URL, query included; anything else gets a 404.
 * Port 0 lets the system pick a free port, so the caller must read it from `server.address()`
 * after the promise resolves.
 */
function serve(files: Record<string, { type: string; body: string | Buffer }>): Promise<Server> {
  const server = createServer((request, response) => {
    const file = files[request.url ?? ''];
    if (!file) return response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': file.type }).end(file.body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Run {
  readonly inputBytes: number;
  readonly outputBytes: number;
  readonly ms: number;
}

export async function runCompressBench(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-clip-'));
  const clipFile = path.join(dir, 'clip.mp4');
  makePhoneClip(clipFile);
  const server = await serve({
    '/': { type: 'text/html', body: '<!doctype html><title>compress</title>' },
    '/converter.js': { type: 'text/javascript', body: await converterModule() },
    '/clip.mp4': { type: 'video/mp4', body: readFileSync(clipFile) },
  });
  const browser = await launch();
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new page for each run, so that no module state or memory of an earlier conversion
      // carries over.
      const page = await browser.newPage();
      await page.goto(`${origin}/`);
      runs.push(
        await page.evaluate(async () => {
          // The path sits in a variable because it exists only on the test server: TypeScript
          // would otherwise try to resolve the literal.
          const converter = '/converter.js';
          const { convertToMedium } = (await import(converter)) as {
            convertToMedium: (file: { path: string; data: Blob }, options: object) => Promise<{ data: Blob }>;
          };
          // The clip is fully in memory before the clock starts, so the time covers the conversion
          // and not the download.
          const data = await (await fetch('/clip.mp4')).blob();
          const start = performance.now();
          const out = await convertToMedium({ path: 'clip.mp4', data }, {});
          return { inputBytes: data.size, outputBytes: out.data.size, ms: performance.now() - start };
        }),
      );
      await page.close();
    }
    const size = median(runs.map((run) => run.outputBytes / run.inputBytes));
    // Seconds of work per second of clip: 30,000 ms for the 15 s clip gives 30 / 15 = 2.00×, just
    // within the goal.
    const time = median(runs.map((run) => run.ms / 1000 / CLIP_SECONDS));
    const input = runs[0]?.inputBytes ?? 0;
    const mb = (bytes: number) => (bytes / 1_000_000).toFixed(2);
    const rows = [
      ['Measure', 'Value', 'Goal'],
      [`output / input size (${mb(input)} MB in)`, size.toFixed(3), `≤ ${SIZE_GOAL}`],
      ['compression time / clip length', `${time.toFixed(2)}×`, `≤ ${TIME_GOAL}×`],
    ];
    return rows.map((row) => row.map((cell, c) => cell.padEnd(c === 0 ? 40 : 12)).join(' ')).join('\n');
  } finally {
    // Runs after a failed conversion too. The browser goes first, so that its open connections do
    // not keep the server alive.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
