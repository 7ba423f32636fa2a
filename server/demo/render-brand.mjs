// Draws the app's brand pictures: splash, logo, background, onboarding slides, placeholder
// avatar, the installable-app icons and the favicon, into app/public/.
// Run: node server/demo/render-brand.mjs   (needs the system Chromium and ffmpeg)
import { execFileSync } from 'node:child_process';
import { renameSync, writeFileSync } from 'node:fs';
import { openRenderer, repoPath } from './art/page.mjs';
import * as brand from './art/brand.mjs';

const images = (f) => repoPath('app', 'public', 'assets', 'images', f);
const icons = (f) => repoPath('app', 'public', 'icons', f);

// Chromium writes plain deflate PNGs; ffmpeg's mixed-filter encoder makes them noticeably smaller.
function squeeze(file) {
  const tmp = `${file}.tmp.png`;
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    file,
    '-pred',
    'mixed',
    '-compression_level',
    '9',
    tmp,
  ]);
  renameSync(tmp, file);
}

const { render, close } = await openRenderer();
const jobs = [
  [brand.splash(), 1080, 1920, images('splash.png'), false],
  [brand.logo(), 512, 512, images('logo.png'), true],
  [brand.background(), 720, 1280, images('background.PNG'), false],
  [brand.slide1(), 600, 600, images('1.png'), true],
  [brand.slide2(), 600, 600, images('2.png'), true],
  [brand.slide3(), 600, 600, images('3.png'), true],
  [brand.avatarPlaceholder(), 200, 200, images('avatar.png'), false],
  // Installable-app icons: "any" icons are the rounded mark, maskable and Apple ones are full-bleed
  // with the glyph inside the safe zone (the platform cuts its own shape).
  [`<div style="padding:8px">${brand.markSvg(176, 'i1')}</div>`, 192, 192, icons('icon-192.png'), true],
  [`<div style="padding:20px">${brand.markSvg(472, 'i2')}</div>`, 512, 512, icons('icon-512.png'), true],
  [fullBleed(512, 0.78), 512, 512, icons('maskable-512.png'), false],
  [fullBleed(180, 0.86), 180, 180, icons('apple-touch-icon.png'), false],
];

function fullBleed(size, glyph) {
  return `<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:linear-gradient(135deg, #9B6BFF, ${brand.violet} 55%, #5A17D0)">
    <svg viewBox="0 0 512 512" width="${Math.round(size * glyph)}" height="${Math.round(size * glyph)}">${brand.bagGlyph('#ffffff', brand.violet)}</svg></div>`;
}

try {
  for (const [html, width, height, out, transparent] of jobs) {
    await render(html, { width, height, out, transparent });
    squeeze(out);
  }
} finally {
  await close();
}
writeFileSync(repoPath('app', 'public', 'favicon.svg'), brand.faviconSvg());
