// Draws the still pictures of the demo: the layers each clip is animated from (into the
// folder given as first argument), the category pictures and the seller avatars (into media/).
// Run by make-media.sh; needs the system Chromium (CHROMIUM_PATH or `chromium` on PATH).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openRenderer } from './art/page.mjs';
import { drawings } from './art/products.mjs';
import { clips } from './art/clips.mjs';

/**
 * Pictures for media/ are placed next to this script whatever the current directory is, while the
 * layers folder is used just as typed, so a relative one counts from where the command was
 * started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const media = join(here, 'media');
const layersDir = process.argv[2];
// Stops with exit code 2 before a renderer is opened, so a wrong call starts no browser and writes
// nothing.
if (!layersDir) {
  console.error('usage: node render-pictures.mjs <layers-folder>');
  process.exit(2);
}

/**
 * Splits '#rrggbb' into three numbers by fixed positions: '#732bee' gives [115, 43, 238]. Short
 * forms such as '#fff' or colour names yield NaN channels, so palettes must use six digits.
 */
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
/**
 * Moves each channel of a towards b by the share t, from 0 (all a) to 1 (all b): black and white
 * at 0.5 give 127.5, rounded to 128, hence '#808080'. The padding keeps small channels at two
 * digits, so the result can go through hex again, as stage does when it mixes a mixed colour.
 */
const mix = (a, b, t) => {
  const [x, y] = [hex(a), hex(b)];
  return `#${x
    .map((v, i) =>
      Math.round(v + (y[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
};
const rgba = (h, a) => `rgba(${hex(h).join(',')},${a})`;
/**
 * Weighs the channels by how bright the eye sees them, on a scale of 0 to 255. '#ede7ff' comes to
 * about 236 and is light, '#732bee' to about 87 and is dark. The helpers below use this to pick
 * tints and shadows that stand out from the background.
 */
const isLight = (h) => {
  const [r, g, b] = hex(h);
  return 0.299 * r + 0.587 * g + 0.114 * b > 160;
};

// Deterministic pseudo-random numbers, so that a re-run draws the same pictures.
function rng(seed) {
  // The state stays an unsigned 32-bit integer, and its product with the multiplier stays below
  // 2^53, so the arithmetic is exact. A much larger multiplier would lose low digits to rounding.
  let s = seed >>> 0;
  return () => {
    // Each call advances the sequence, so adding, removing or reordering calls in a drawing loop
    // changes every shape placed after that point.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Width in pixels of the full-width layers. The stage's fixed offsets assume it: 55 + 430 + 55 =
 * 540 centres the disc, so a new width needs new offsets there.
 */
const W = 540;

/**
 * Stacks gradient, dot grid, diagonal stripes and soft circles in that order, later ones painting
 * over earlier ones. Strengths differ with the lightness of the top colour, since white stripes
 * show more strongly on dark. The 1160 used for y is the layer height clipLayers asks for.
 */
function backdrop(c, seed) {
  const r = rng(seed);
  const [top, bottom] = c.bg;
  const dots = isLight(top) ? rgba('#000000', 0.05) : rgba('#ffffff', 0.07);
  let rings = '';
  for (let i = 0; i < 5; i++) {
    const x = Math.round(r() * W);
    const y = Math.round(r() * 1160);
    const s = 120 + Math.round(r() * 220);
    // x and y are the centre, so half the size is taken off: x 100 with s 200 starts at left 0.
    // Circles near an edge hang over it and are cut off by abs.
    rings += `<div style="position:absolute;left:${x - s / 2}px;top:${y - s / 2}px;width:${s}px;height:${s}px;border-radius:50%;background:radial-gradient(circle, ${rgba(mix(top, '#ffffff', 0.5), 0.22)}, transparent 70%)"></div>`;
  }
  return `<div style="position:absolute;inset:0;background:linear-gradient(170deg, ${top} 0%, ${mix(top, bottom, 0.55)} 45%, ${bottom} 100%)"></div>
    <div style="position:absolute;inset:0;background-image:radial-gradient(${dots} 2px, transparent 2.5px);background-size:26px 26px"></div>
    <div style="position:absolute;inset:0;background:repeating-linear-gradient(135deg, transparent 0 70px, ${rgba('#ffffff', isLight(top) ? 0.1 : 0.035)} 70px 140px)"></div>
    ${rings}`;
}

function sparkles(c, seed) {
  const r = rng(seed);
  // White specks would vanish on a light background, so there they take the second background
  // colour, moved 60% towards white.
  const tint = isLight(c.bg[0]) ? mix(c.bg[1], '#ffffff', 0.6) : '#ffffff';
  let out = '';
  for (let i = 0; i < 34; i++) {
    const x = Math.round(r() * W);
    const y = Math.round(r() * 1560);
    // One draw chooses the shape: below 0.45 a dot, from there to 0.8 a four-pointed star,
    // otherwise an outlined ring, so roughly 45, 35 and 20 percent. The size is drawn inside the
    // branch, because each shape has its own range.
    const kind = r();
    // Opacity between 0.25 and 0.75 as two-decimal text, which fits both the CSS colour and the
    // SVG attribute.
    const a = (0.25 + r() * 0.5).toFixed(2);
    if (kind < 0.45) {
      const s = 4 + Math.round(r() * 10);
      out += `<div style="position:absolute;left:${x}px;top:${y}px;width:${s}px;height:${s}px;border-radius:50%;background:${rgba(tint, a)}"></div>`;
    } else if (kind < 0.8) {
      const s = 14 + Math.round(r() * 18);
      out += `<svg style="position:absolute;left:${x}px;top:${y}px" width="${s}" height="${s}" viewBox="0 0 20 20"><path d="M10 0 C11 7 13 9 20 10 C13 11 11 13 10 20 C9 13 7 11 0 10 C7 9 9 7 10 0 Z" fill="${tint}" fill-opacity="${a}"/></svg>`;
    } else {
      const s = 18 + Math.round(r() * 26);
      out += `<div style="position:absolute;left:${x}px;top:${y}px;width:${s}px;height:${s}px;border-radius:50%;border:2px solid ${rgba(tint, a)}"></div>`;
    }
  }
  return out;
}

/**
 * Paints a glow, then the stand's side wall, then its top disc, which hides the wall's upper edge.
 * The disc starts at 576 and is 76 high, so its centre lies at y 614, the number productTop relies
 * on; move both together.
 */
function stage(c) {
  const [top, bottom] = c.bg;
  const glow = isLight(top) ? '#ffffff' : mix(bottom, '#ffffff', 0.35);
  const disc = isLight(top) ? mix(bottom, '#ffffff', 0.55) : mix(bottom, '#ffffff', 0.25);
  const side = isLight(top) ? mix(bottom, '#000000', 0.1) : mix(bottom, '#000000', 0.3);
  return `<div style="position:absolute;left:-60px;top:180px;width:660px;height:560px;border-radius:50%;background:radial-gradient(closest-side, ${rgba(glow, 0.55)}, ${rgba(glow, 0.15)} 60%, transparent)"></div>
    <div style="position:absolute;left:55px;top:612px;width:430px;height:74px;border-radius:0 0 215px 215px / 0 0 40px 40px;background:linear-gradient(90deg, ${side}, ${mix(side, '#ffffff', 0.15)} 50%, ${side})"></div>
    <div style="position:absolute;left:55px;top:576px;width:430px;height:76px;border-radius:50%;background:radial-gradient(ellipse at 50% 40%, ${mix(disc, '#ffffff', 0.35)}, ${disc})"></div>`;
}

/**
 * With the pill the lines are stacked from the top, without it they are centred in the layer.
 * Texts go into the markup unescaped, so an ampersand or angle bracket in a clip's text is read as
 * HTML.
 */
function heading(c, title, sub, withPill) {
  const light = isLight(c.bg[0]);
  const shadow = light ? 'none' : '0 3px 14px rgba(0,0,0,.35)';
  const pill = withPill
    ? `<div style="display:inline-block;padding:4px 22px 6px;border-radius:999px;background:${c.accent};color:${c.accentInk || '#1b1446'};font-weight:800;font-size:24px;box-shadow:0 6px 18px rgba(0,0,0,.18)">${c.pill}</div>`
    : '';
  return `<div style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:${withPill ? 'flex-start' : 'center'};text-align:center;padding:18px 34px 0;color:${c.ink}">
    ${pill}
    <div class="fit-line" style="width:100%;white-space:nowrap;margin-top:${withPill ? 10 : 0}px;font-weight:900;font-size:52px;line-height:1.3;text-shadow:${shadow}">${title}</div>
    <div class="fit-line" style="width:100%;white-space:nowrap;margin-top:4px;font-weight:700;font-size:26px;line-height:1.4;opacity:.92;text-shadow:${shadow}">${sub}</div>
  </div>`;
}

/**
 * The first price part shrinks from 44 to 34 px once it has more than five characters: '12500'
 * stays large, '12,500' does not. The forced left-to-right direction keeps digits and signs in
 * order beside right-to-left text.
 */
function priceBadge(c) {
  const ink = c.accentInk || '#1b1446';
  return `<div style="position:absolute;left:14px;top:14px;width:172px;height:172px;border-radius:50%;background:${c.accent};transform:rotate(-10deg);display:flex;flex-direction:column;align-items:center;justify-content:center;color:${ink};box-shadow:0 10px 24px rgba(0,0,0,.28);border:4px dashed ${rgba(ink, 0.35)}">
    <div style="font-weight:900;font-size:${c.price[0].length > 5 ? 34 : 44}px;line-height:1;direction:ltr">${c.price[0]}</div>
    <div style="font-weight:800;font-size:24px;line-height:1.5">${c.price[1]}</div>
  </div>`;
}

/**
 * The pill is white or nearly so on any background, so a light clip ink is swapped for a dark one.
 * A white accent would likewise vanish on it, so the tick's circle turns purple and the tick
 * white; that test matches only the exact text '#ffffff'.
 */
function chip(c, text) {
  const light = isLight(c.bg[0]);
  const bg = light ? '#ffffff' : 'rgba(255,255,255,.94)';
  const ink = isLight(c.ink) ? '#1b1446' : c.ink;
  return `<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center">
    <div style="display:flex;align-items:center;gap:10px;padding:6px 20px 8px 24px;border-radius:999px;background:${bg};color:${ink};font-weight:800;font-size:23px;box-shadow:0 6px 16px rgba(0,0,0,.18)">
      <svg width="26" height="26" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="${c.accent === '#ffffff' ? '#6a3093' : c.accent}"/><path d="M7 12.5l3.2 3.2L17 9" stroke="${c.accent === '#ffffff' ? '#ffffff' : c.accentInk || '#1b1446'}" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>
      <span>${text}</span>
    </div></div>`;
}

/**
 * Gives the absolutely positioned pieces a parent to measure from and cuts off what reaches past
 * the layer's edge.
 */
const abs = (html, w, h) => `<div style="position:relative;width:${w}px;height:${h}px;overflow:hidden">${html}</div>`;

// Top of the product picture so that the drawing's floor shadow rests on the stage disc (centre y 614).
function productTop(c) {
  // Reads the shadow's centre from the first ellipse with cx 240 and scales it from the 480
  // drawing to the 400 picture. With cy 420 that is 350, so the top is 264; with no whole-number
  // match, 400 is assumed and the top is 281.
  const floor = Number(/<ellipse cx="240" cy="(\d+)"/.exec(drawings[c.drawing]('x'))?.[1] ?? 400);
  return Math.round(614 - (floor * 400) / 480);
}

async function clipLayers(render, c, i) {
  const dir = join(layersDir, c.key);
  // Seeds depend on the clip's place in the list: the first gets 97 and 98, the second 194 and
  // 195. Reordering clips therefore changes their backgrounds.
  const seed = 97 * (i + 1);
  mkdirSync(dir, { recursive: true });
  // Each line is a shell assignment. The notes sit inside double quotes, so they must hold no
  // quote, dollar sign or backtick.
  writeFileSync(
    join(dir, 'layout.sh'),
    `DURATION=${c.seconds}\nPRODUCT_Y=${productTop(c)}\nNOTES="${c.notes.join(' ')}"\n`,
  );
  // The one opaque layer of the clip; those below are transparent so that they can be laid over
  // it.
  await render(abs(backdrop(c, seed), W, 1160), { width: W, height: 1160, out: join(dir, 'bg.png') });
  await render(abs(sparkles(c, seed + 1), W, 1560), {
    width: W,
    height: 1560,
    out: join(dir, 'sparkles.png'),
    transparent: true,
  });
  await render(abs(stage(c), W, 960), { width: W, height: 960, out: join(dir, 'stage.png'), transparent: true });
  // The size is changed by replacing exact text, so a drawing must carry these attributes in this
  // form or it stays at 480 and overflows the picture. The 400 must agree with the scale in
  // productTop.
  await render(drawings[c.drawing](c.key).replace('width="480" height="480"', 'width="400" height="400"'), {
    width: 400,
    height: 400,
    out: join(dir, 'product.png'),
    transparent: true,
  });
  await render(abs(heading(c, c.title, c.sub, true), W, 260), {
    width: W,
    height: 260,
    out: join(dir, 'head.png'),
    transparent: true,
  });
  await render(abs(heading(c, c.title2, c.sub2, false), W, 260), {
    width: W,
    height: 260,
    out: join(dir, 'head2.png'),
    transparent: true,
  });
  await render(abs(priceBadge(c), 200, 200), {
    width: 200,
    height: 200,
    out: join(dir, 'price.png'),
    transparent: true,
  });
  // Files count from 1, so the first chip becomes chip1.png.
  for (const [n, text] of c.chips.entries()) {
    await render(abs(chip(c, text), W, 60), {
      width: W,
      height: 60,
      out: join(dir, `chip${n + 1}.png`),
      transparent: true,
    });
  }
}

// Category pictures: the category's emblem on a soft tile of its own colour.
const categoryArt = [
  ['cars', 'sedan', ['#ede7ff', '#c9b8ff']],
  ['realestate', 'villa', ['#e3f2ff', '#a9d4ff']],
  ['electronics', 'phone', ['#f1e8ff', '#d2b8ff']],
  ['furniture', 'sofa', ['#fff4e0', '#ffd9a0']],
  ['fashion', 'handbag', ['#ffeaf0', '#ffc2d2']],
  ['food', 'cake', ['#e6f8ee', '#b5e8cc']],
  ['sports', 'football', ['#e8f4ff', '#b7dcff']],
  ['services', 'tools', ['#fff0e6', '#ffcfae']],
];

/**
 * The emblem is shrunk to 212 px and inset by 22 on each side, which fills the 256 tile exactly.
 * The drawing name in categoryArt must be a key of drawings, otherwise the call throws.
 */
async function categoryPictures(render) {
  for (const [key, drawing, [a, b]] of categoryArt) {
    const art = drawings[drawing](`k${key}`);
    await render(
      `<div style="position:relative;width:256px;height:256px;background:radial-gradient(circle at 30% 25%, ${a}, ${b});overflow:hidden">
        <div style="position:absolute;right:-40px;bottom:-40px;width:170px;height:170px;border-radius:50%;background:rgba(255,255,255,.35)"></div>
        <div style="position:absolute;left:-30px;top:-30px;width:110px;height:110px;border-radius:50%;background:rgba(255,255,255,.3)"></div>
        <div style="position:absolute;inset:22px">${art.replace('width="480" height="480"', 'class="fit" width="212" height="212"')}</div>
      </div>`,
      { width: 256, height: 256, out: join(media, 'categories', `${key}.jpg`), jpeg: 86 },
    );
  }
}

// Seller avatars: shop emblems in the shop's colours (shown round, so the emblem sits in the middle).
const avatarArt = [
  ['u1', ['#732bee', '#b387ff'], 'car'],
  ['u2', ['#0f4c75', '#3fa7d6'], 'home'],
  ['u3', ['#1b1446', '#5a2bd6'], 'bolt'],
  ['u4', ['#c2185b', '#ff8a9d'], 'gem'],
  ['u5', ['#8a4b12', '#e9a23b'], 'cupcake'],
];

/**
 * Keyed by the third entry of avatarArt; a name missing here would print 'undefined' into the SVG.
 * Shapes are drawn for a 24 by 24 box, and the even-odd rule leaves holes such as the car's
 * windows.
 */
const avatarGlyph = {
  car: '<path d="M3 14.5c0-1.2.7-2 1.9-2.3l2.2-.5 2-3.1c.5-.8 1.2-1.1 2.1-1.1h4.4c.9 0 1.6.4 2.1 1.2l1.6 2.8 1.2.3c1.1.3 1.5 1 1.5 2.1V16c0 .6-.4 1-1 1h-1.2a2.6 2.6 0 0 0-5.1 0H9.4a2.6 2.6 0 0 0-5.1 0H4c-.6 0-1-.4-1-1zM9.8 9.3l-1.4 2.3h3.9V9.1h-1.7c-.3 0-.6.1-.8.2zm4 -.2v2.5h3.7l-1.2-2.1c-.2-.3-.5-.4-.8-.4z" fill="#fff" fill-rule="evenodd"/><circle cx="6.85" cy="17.2" r="1.7" fill="#fff"/><circle cx="16.9" cy="17.2" r="1.7" fill="#fff"/>',
  home: '<path d="M12 3.5l8.5 7.4c.4.4.1 1.1-.5 1.1H19v7.5c0 .6-.4 1-1 1h-3.5v-5h-5v5H6c-.6 0-1-.4-1-1V12H4c-.6 0-.9-.7-.5-1.1z" fill="#fff"/>',
  bolt: '<path d="M13.6 2.5L5.8 13.1c-.3.4 0 1 .5 1h4.6l-1.1 7c-.1.6.7.9 1 .4l7.5-10.4c.3-.4 0-1-.5-1h-4.5l1.3-7.1c.1-.6-.7-.9-1-.5z" fill="#fff"/>',
  gem: '<path d="M7.2 4h9.6l4.2 5.2L12 20.5 3 9.2zM9 9.5l3 7.4 3-7.4z" fill="#fff" fill-rule="evenodd"/>',
  cupcake:
    '<path d="M12 3c1.3 0 2.3.8 2.6 2 2.6.3 4.4 2.2 4.4 4.6 0 .8-.6 1.4-1.4 1.4H6.4C5.6 11 5 10.4 5 9.6 5 7.2 6.8 5.3 9.4 5c.3-1.2 1.3-2 2.6-2zM6.2 12.5h11.6l-1.5 7.6c-.1.5-.5.9-1 .9H8.7c-.5 0-.9-.4-1-.9z" fill="#fff"/>',
};

/**
 * The glyph is 100 px wide at offset 50, so it sits in the exact middle of the 200 px square and
 * survives a round crop.
 */
async function avatars(render) {
  for (const [key, [a, b], glyph] of avatarArt) {
    await render(
      `<div style="position:relative;width:200px;height:200px;background:linear-gradient(145deg, ${a}, ${b});overflow:hidden">
        <div style="position:absolute;left:-50px;bottom:-80px;width:220px;height:220px;border-radius:50%;background:rgba(255,255,255,.12)"></div>
        <div style="position:absolute;left:34px;top:34px;width:132px;height:132px;border-radius:50%;border:3px solid rgba(255,255,255,.35)"></div>
        <svg style="position:absolute;left:50px;top:50px;filter:drop-shadow(0 3px 6px rgba(0,0,0,.25))" width="100" height="100" viewBox="0 0 24 24">${avatarGlyph[glyph]}</svg>
      </div>`,
      { width: 200, height: 200, out: join(media, 'avatars', `${key}.jpg`), jpeg: 88 },
    );
  }
}

/**
 * One renderer serves all pictures. It is opened outside the try, since there is nothing to close
 * if opening fails.
 */
const { render, close } = await openRenderer();
try {
  // Any non-empty value skips the clip layers, even '0'. The folder argument is still required,
  // because it is checked earlier.
  if (!process.env.SKIP_LAYERS) {
    for (const [i, c] of clips.entries()) {
      await clipLayers(render, c, i);
    }
  }
  await categoryPictures(render);
  await avatars(render);
} finally {
  // Runs after a failed picture too, and the error still ends the script afterwards.
  await close();
}
