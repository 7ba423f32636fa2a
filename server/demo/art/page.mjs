// Renders HTML snippets to PNG/JPEG with the system Chromium through Playwright.
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright';

/**
 * Goes three folders up from this module's own location, so the result does not depend on the
 * directory the process was started in.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * These four weights match the ones `render` waits for; a weight added in one list has to be added
 * in the other.
 */
const fontCss = ['cairo/400.css', 'cairo/700.css', 'cairo/800.css', 'cairo/900.css'].map(
  (f) => pathToFileURL(join(repoRoot, 'node_modules', '@fontsource', f)).href,
);

export const repoPath = (...parts) => join(repoRoot, ...parts);

/**
 * CHROMIUM_PATH wins and is returned without an existence check. Otherwise PATH is searched folder
 * by folder, trying the three names in each, and empty PATH entries are skipped.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

export async function openRenderer() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--allow-file-access-from-files',
      '--font-render-hinting=none',
    ],
  });
  const work = mkdtempSync(join(tmpdir(), 'tavlo-render-'));
  let n = 0;

  /**
   * Draws `body` on a page of `width` x `height` and saves it.
   * `transparent` keeps the alpha channel (PNG only); `jpeg` is a quality from 1 to 100.
   */
  async function render(body, { width, height, out, transparent = false, jpeg = 0, css = '' }) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // The counter moves on in the same step that reads it, so overlapping `render` calls write to
    // different files.
    const file = join(work, `p${n++}.html`);
    writeFileSync(
      file,
      `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">${fontCss
        .map((h) => `<link rel="stylesheet" href="${h}">`)
        .join('')}<style>
        html,body{margin:0;padding:0;width:${width}px;height:${height}px;overflow:hidden;background:transparent}
        *{box-sizing:border-box}
        body{font-family:Cairo,'Noto Sans Arabic',sans-serif;-webkit-font-smoothing:antialiased}
        ${css}</style></head><body>${body}</body></html>`,
    );
    await page.goto(pathToFileURL(file).href);
    await page.evaluate(async () => {
      // Browsers fetch a web font only when text needs it. The sample mixes Arabic, Latin and
      // digits so that faces split by character range load too, before the widths below are
      // measured.
      await Promise.all(
        ['400', '700', '800', '900'].map((w) => document.fonts.load(`${w} 20px Cairo`, 'عرض Tavlo 123')),
      );
      await document.fonts.ready;
      // Lines marked "fit-line" shrink until they fit their box on one line.
      for (const el of document.querySelectorAll('.fit-line')) {
        let size = parseFloat(getComputedStyle(el).fontSize);
        // Stops at 20px even if the text is still too wide. A 30px line that first fits at 26px
        // takes four passes.
        while (el.scrollWidth > el.clientWidth && size > 20) {
          size -= 1;
          el.style.fontSize = `${size}px`;
        }
      }
      // Drawings marked "fit" are framed to their own extent, square and centred.
      for (const el of document.querySelectorAll('svg.fit')) {
        const b = el.getBBox();
        // Six percent is added to the longer side. A 200 x 100 box at (10, 20) gives side 212 and
        // a view box starting at (4, -36).
        const side = Math.max(b.width, b.height) * 1.06;
        el.setAttribute('viewBox', `${b.x + b.width / 2 - side / 2} ${b.y + b.height / 2 - side / 2} ${side} ${side}`);
      }
    });
    mkdirSync(dirname(out), { recursive: true });
    // Playwright accepts `quality` for JPEG but not PNG, so each format gets only its own option.
    await page.screenshot({
      path: out,
      type: jpeg ? 'jpeg' : 'png',
      ...(jpeg ? { quality: jpeg } : { omitBackground: transparent }),
    });
    await page.close();
  }

  async function close() {
    // The browser goes first, so no page still has a file open in the folder being deleted.
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }

  return { render, close };
}
