// The Tavlo mark and the pictures built around it: a shopping bag with a play button,
// on a violet rounded square. Colours follow the app's palette (primary #732BEE).
import { drawings } from './products.mjs';

/**
 * Also the default play colour of `bagGlyph`, so that on the violet square the button and the
 * handle holes look cut through the bag. `background` writes the same colour out as
 * rgba(115,43,238), so a change here does not reach its glow and dots.
 */
export const violet = '#732BEE';
const violetLight = '#9B6BFF';
const violetDeep = '#5A17D0';
/**
 * Repeated in `background` as rgba(179,135,255) with an alpha of its own, just as amber is there
 * as rgba(255,181,71). Those copies have to be changed by hand.
 */
const lilac = '#B387FF';
const mist = '#F1EAFF';
/**
 * Used at full strength for phone bodies and text, and at .08 to .18 opacity for shadows, which
 * gives them a violet tint instead of grey.
 */
const ink = '#2A1B5C';
const amber = '#FFB547';
const pink = '#FF6B8B';
const teal = '#2EC4B6';

/** The bag and its play button inside a 512 box; `bag` and `play` are their colours. */
export function bagGlyph(bag = '#ffffff', play = violet) {
  // A bare fragment: the caller supplies the svg element with a 512 view box. The handle runs down
  // to y 236 while the bag starts at 196, so the overlap in one colour joins them. The holes at y
  // 238 cover the handle's ends, and the play button comes last, on top of the bag.
  return `<path d="M198 236 V178 C198 142 224 116 256 116 C288 116 314 142 314 178 V236" fill="none" stroke="${bag}" stroke-width="24" stroke-linecap="round"/>
    <path d="M152 196 H360 C372 196 381 205 382 217 L396 402 C398 424 381 442 359 442 H153 C131 442 114 424 116 402 L130 217 C131 205 140 196 152 196 Z" fill="${bag}"/>
    <circle cx="198" cy="238" r="11" fill="${play}"/><circle cx="314" cy="238" r="11" fill="${play}"/>
    <path d="M240 290 L304 330 C310 334 310 342 304 346 L240 386 C233 390 226 386 226 378 V298 C226 290 233 286 240 290 Z" fill="${play}"/>`;
}

/** The full mark (rounded square + glyph) as an SVG of `size` pixels. */
export function markSvg(size, id = 'm') {
  // `size` changes only width and height; the drawing keeps its 512 units. The gradient's id is
  // built from `id` (`m` gives `mg`), and since ids count for the whole page, two marks on one
  // page need different ones. The pale shape over the top repeats the square's 124 corner radius
  // so that it does not stick out at the corners.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">
    <defs><linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${violetLight}"/><stop offset=".55" stop-color="${violet}"/><stop offset="1" stop-color="${violetDeep}"/></linearGradient></defs>
    <rect width="512" height="512" rx="124" fill="url(#${id}g)"/>
    <path d="M0 124 C0 56 56 0 124 0 H388 C456 0 512 56 512 124 V170 C380 120 170 160 0 290 Z" fill="#fff" fill-opacity=".08"/>
    ${bagGlyph('#ffffff', violet)}
  </svg>`;
}

/** The favicon: the mark without gradients, so it stays crisp at 16 pixels. */
export function faviconSvg() {
  // Has no width or height, so whoever shows it decides the size, and no ids that could clash with
  // another drawing.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="124" fill="${violet}"/>${bagGlyph('#ffffff', violet)}</svg>\n`;
}

/**
 * Returns HTML for a 1080 x 1920 page. The two rings share a centre 60 pixels above the middle:
 * the 1000 one has a top margin of -560 where -500 would centre it, the 720 one -420 instead of
 * -360. Resizing a ring means changing its margins too. The glyph's colours are swapped, a violet
 * bag on a white tile, and the Latin name is set left to right whatever the page's direction.
 */
export function splash() {
  return `<div style="position:relative;width:1080px;height:1920px;overflow:hidden;background:radial-gradient(ellipse 80% 55% at 50% 45%, #8d52ff 0%, ${violet} 55%, ${violetDeep} 100%)">
    <div style="position:absolute;left:-260px;top:-200px;width:760px;height:760px;border-radius:50%;background:rgba(255,255,255,.06)"></div>
    <div style="position:absolute;right:-300px;bottom:-260px;width:900px;height:900px;border-radius:50%;background:rgba(255,255,255,.05)"></div>
    <div style="position:absolute;left:50%;top:50%;width:1000px;height:1000px;margin:-560px 0 0 -500px;border-radius:50%;border:2px solid rgba(255,255,255,.08)"></div>
    <div style="position:absolute;left:50%;top:50%;width:720px;height:720px;margin:-420px 0 0 -360px;border-radius:50%;border:2px solid rgba(255,255,255,.1)"></div>
    <div style="position:absolute;left:0;right:0;top:0;bottom:0;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;padding-bottom:40px">
      <div style="width:300px;height:300px;border-radius:74px;background:#fff;box-shadow:0 30px 80px rgba(40,0,110,.35);display:flex;align-items:center;justify-content:center">
        <svg viewBox="0 0 512 512" width="280" height="280">${bagGlyph(violet, '#ffffff')}</svg>
      </div>
      <div dir="ltr" style="margin-top:54px;font-weight:800;font-size:150px;line-height:1;letter-spacing:-2px">Tavlo</div>
      <div style="margin-top:34px;font-weight:700;font-size:50px;opacity:.85">شاهد • تسوّق • تواصل</div>
    </div>
  </div>`;
}

/**
 * Centres a 410 pixel mark in a 512 box, which leaves an empty margin of 51 pixels on each side.
 * The id `lg` keeps its gradient apart from that of a mark drawn with the default id.
 */
export function logo() {
  return `<div style="width:512px;height:512px;display:flex;align-items:center;justify-content:center">${markSvg(410, 'lg')}</div>`;
}

/**
 * Paints a 720 x 1280 page that stays calm in the middle. The mask fades the 28 pixel dot grid out
 * by 35% of the height (448 pixels) and brings it back from 70% (896 pixels), so the dots show
 * only near the top and bottom. The glows hang partly over the edges and are cut off by the hidden
 * overflow.
 */
export function background() {
  return `<div style="position:relative;width:720px;height:1280px;overflow:hidden;background:linear-gradient(180deg, #ffffff 0%, #faf7ff 55%, #f3ecff 100%)">
    <div style="position:absolute;right:-220px;top:-240px;width:640px;height:640px;border-radius:50%;background:radial-gradient(closest-side, rgba(115,43,238,.22), rgba(115,43,238,.08) 60%, transparent)"></div>
    <div style="position:absolute;left:-260px;bottom:-220px;width:720px;height:720px;border-radius:50%;background:radial-gradient(closest-side, rgba(179,135,255,.32), rgba(179,135,255,.1) 60%, transparent)"></div>
    <div style="position:absolute;right:-120px;bottom:160px;width:300px;height:300px;border-radius:50%;background:radial-gradient(closest-side, rgba(255,181,71,.14), transparent)"></div>
    <div style="position:absolute;inset:0;background-image:radial-gradient(rgba(115,43,238,.07) 1.6px, transparent 2px);background-size:28px 28px;-webkit-mask-image:linear-gradient(180deg, #000 0%, transparent 35%, transparent 70%, #000 100%)"></div>
    <svg style="position:absolute;left:0;top:110px" width="720" height="220" viewBox="0 0 720 220"><defs><linearGradient id="wave" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${violet}" stop-opacity=".14"/><stop offset=".7" stop-color="${violet}" stop-opacity=".05"/><stop offset="1" stop-color="${violet}" stop-opacity="0"/></linearGradient></defs><path d="M-10 160 C160 40 330 200 730 50" stroke="url(#wave)" stroke-width="3" fill="none"/><path d="M-10 190 C170 80 340 230 730 85" stroke="url(#wave)" stroke-width="3" fill="none"/></svg>
  </div>`;
}

/**
 * A head and shoulders made of two circles, both centred on x 100: 62 + 38 for the head, 26 + 74
 * for the shoulders. The lower circle reaches down to 276, and the hidden overflow cuts it at 200,
 * leaving only its top 72 pixels as shoulders.
 */
export function avatarPlaceholder() {
  return `<div style="width:200px;height:200px;background:linear-gradient(160deg, #efe8fb, #ddd1f3);position:relative;overflow:hidden">
    <div style="position:absolute;left:62px;top:38px;width:76px;height:76px;border-radius:50%;background:#b8a6dc"></div>
    <div style="position:absolute;left:26px;top:128px;width:148px;height:148px;border-radius:50%;background:#b8a6dc"></div>
  </div>`;
}

// Onboarding illustrations (600 x 600, transparent): each sits on a soft lilac disc.
const disc = `<circle cx="300" cy="310" r="238" fill="${mist}"/><circle cx="300" cy="310" r="238" fill="url(#dsh)"/>`;
/**
 * Has to stand in the defs of each picture that uses `disc`, because the disc's second circle
 * takes its sheen from the id `dsh` defined here.
 */
const discDefs = `<radialGradient id="dsh" cx=".35" cy=".3" r=".8"><stop offset="0" stop-color="#fff" stop-opacity=".9"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`;
/**
 * The star is drawn around the origin from -10 to 10, so x and y are its centre and s scales it in
 * place: 1.4 makes it 28 units wide. Moving comes before scaling in the transform; the other way
 * round, the position would be scaled as well.
 */
const sparkle = (x, y, s, c) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -10 C1 -3 3 -1 10 0 C3 1 1 3 0 10 C-1 3 -3 1 -10 0 C-3 -1 -1 -3 0 -10 Z" fill="${c}"/>`;
/**
 * Places a product drawing inside another svg by stripping its outer tag and scaling it from a 480
 * canvas: size 168 gives a factor of 0.35. The patterns are anchored, so the drawing must begin
 * with its svg tag and end with the closing one, without a trailing newline. A name that
 * `drawings` lacks throws.
 */
const embed = (name, x, y, size) =>
  `<g transform="translate(${x} ${y}) scale(${size / 480})">${drawings[name](`ob${name}`)
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '')}</g>`;

/**
 * `screen` is drawn in the coordinates of the whole picture, not of the frame, and is not clipped,
 * so moving the phone means moving its content as well. The white area is inset by 8 on each side.
 * The notch is 52 wide, centred by w / 2 - 26, and painted last to stay above the content.
 */
function phoneFrame(x, y, w, h, screen) {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="30" fill="${ink}"/>
    <rect x="${x + 8}" y="${y + 8}" width="${w - 16}" height="${h - 16}" rx="23" fill="#fff"/>
    <g>${screen}</g>
    <rect x="${x + w / 2 - 26}" y="${y + 16}" width="52" height="12" rx="6" fill="${ink}"/>`;
}

/**
 * The content is laid out for the frame at 192, 104: its white area runs from x 200 to 400, so the
 * panel from 208 to 392 leaves 8 on both sides. The handbag is 168 wide from x 216, which centres
 * it on 300 like the play button.
 */
export function slide1() {
  // A phone showing an advert, a rising sales chart and a megaphone.
  const screen = `<rect x="208" y="140" width="184" height="230" rx="16" fill="${mist}"/>
    ${embed('handbag', 216, 150, 168)}
    <circle cx="300" cy="256" r="26" fill="#fff" fill-opacity=".92"/><path d="M292 242 L314 256 L292 270 Z" fill="${violet}"/>
    <rect x="208" y="384" width="120" height="12" rx="6" fill="${ink}" fill-opacity=".85"/>
    <rect x="208" y="404" width="84" height="10" rx="5" fill="${lilac}"/>
    <rect x="318" y="396" width="74" height="30" rx="15" fill="${violet}"/>
    <text x="355" y="417" text-anchor="middle" font-family="Cairo" font-weight="800" font-size="15" fill="#fff">690 ر.س</text>
    <path d="M214 448 h40 M270 448 h40 M326 448 h40" stroke="${lilac}" stroke-width="8" stroke-linecap="round"/>`;
  // The tilt wraps frame and content together, so both turn by the same 6 degrees while the ground
  // shadow stays level. The three bars stand on one line at y 466 (356 + 110, 310 + 156, 250 +
  // 216), so a taller bar needs a smaller y by the same amount. The coins are painted from the
  // bottom up, each top covering the edge of the body below it.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600" width="600" height="600"><defs>${discDefs}
    <linearGradient id="bar" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${violetLight}"/><stop offset="1" stop-color="${violet}"/></linearGradient></defs>
    ${disc}
    <ellipse cx="300" cy="528" rx="190" ry="14" fill="${ink}" fill-opacity=".08"/>
    <g transform="rotate(-6 300 300)">${phoneFrame(192, 104, 216, 404, screen)}</g>
    <g>
      <rect x="416" y="356" width="30" height="110" rx="8" fill="url(#bar)" fill-opacity=".55"/>
      <rect x="456" y="310" width="30" height="156" rx="8" fill="url(#bar)" fill-opacity=".75"/>
      <rect x="496" y="250" width="30" height="216" rx="8" fill="url(#bar)"/>
      <path d="M410 320 L450 276 L486 296 L540 226" stroke="${amber}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M516 220 L546 218 L544 248" stroke="${amber}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    <g transform="translate(40 132) rotate(-18)">
      <path d="M20 40 L92 12 V112 L20 84 Z" fill="${violet}"/>
      <rect x="0" y="38" width="28" height="48" rx="8" fill="${violetDeep}"/>
      <path d="M34 84 L46 118 C48 124 56 126 60 122 L66 116 L56 90 Z" fill="${ink}"/>
      <rect x="88" y="6" width="14" height="112" rx="7" fill="${lilac}"/>
      <path d="M120 30 L146 16 M124 62 L154 62 M120 94 L146 108" stroke="${amber}" stroke-width="8" stroke-linecap="round"/>
    </g>
    <g>
      <ellipse cx="110" cy="468" rx="34" ry="11" fill="#e0a020"/>
      <rect x="76" y="446" width="68" height="22" fill="${amber}"/><ellipse cx="110" cy="446" rx="34" ry="11" fill="#ffd27a"/>
      <rect x="76" y="424" width="68" height="22" fill="${amber}"/><ellipse cx="110" cy="424" rx="34" ry="11" fill="#ffd27a"/>
      <text x="110" y="430" text-anchor="middle" font-family="Cairo" font-weight="900" font-size="16" fill="#b57400">$</text>
    </g>
    ${sparkle(150, 96, 1.4, amber)}${sparkle(470, 150, 1.1, lilac)}${sparkle(540, 420, 0.9, pink)}${sparkle(64, 330, 0.9, teal)}
  </svg>`;
}

/**
 * The dark view is inset by another 8 from the frame's white area (192 to 408 across), which
 * leaves an even white rim. Its gradient `scr` is only referred to here and is defined in the svg
 * returned below, so the two ids must stay the same.
 */
export function slide2() {
  // Recording a product: the camera view with its record button, the product on a stand.
  const screen = `<rect x="200" y="112" width="200" height="376" rx="22" fill="#1f1640"/>
    <rect x="200" y="112" width="200" height="376" rx="22" fill="url(#scr)"/>
    ${embed('perfume', 226, 196, 150)}
    <path d="M222 160 v-20 h20 M378 160 v-20 h-20 M222 372 v20 h20 M378 372 v20 h-20" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>
    <rect x="262" y="126" width="76" height="24" rx="12" fill="#000" fill-opacity=".35"/>
    <circle cx="278" cy="138" r="6" fill="#ff3b58"/>
    <text x="312" y="144" text-anchor="middle" font-family="Cairo" font-weight="800" font-size="14" fill="#fff" direction="ltr">00:15</text>
    <circle cx="300" cy="436" r="28" fill="none" stroke="#fff" stroke-width="4"/>
    <circle cx="300" cy="436" r="20" fill="${violet}"/>
    <text x="246" y="472" text-anchor="middle" font-family="Cairo" font-weight="700" font-size="12" fill="#fff" fill-opacity=".7">15 ث</text>
    <text x="300" y="478" text-anchor="middle" font-family="Cairo" font-weight="700" font-size="12" fill="${lilac}">30 ث</text>
    <text x="354" y="472" text-anchor="middle" font-family="Cairo" font-weight="700" font-size="12" fill="#fff" fill-opacity=".7">60 ث</text>`;
  // The film strip's holes come from one loop: 12 + i * 36 puts them at y 12, 48, 84 and 120, and
  // the last ends at 138, inside the strip's 150. Each pass draws a left and a right hole, both 8
  // from their edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600" width="600" height="600"><defs>${discDefs}
    <linearGradient id="scr" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a34a0"/><stop offset="1" stop-color="#1f1640"/></linearGradient></defs>
    ${disc}
    <ellipse cx="300" cy="530" rx="200" ry="14" fill="${ink}" fill-opacity=".08"/>
    ${phoneFrame(184, 96, 232, 408, screen)}
    <g transform="translate(430 128)">
      <rect x="0" y="18" width="96" height="64" rx="16" fill="${violet}"/>
      <path d="M96 40 L128 22 V78 L96 60 Z" fill="${violetLight}"/>
      <circle cx="30" cy="50" r="14" fill="#fff" fill-opacity=".9"/><circle cx="30" cy="50" r="7" fill="${violetDeep}"/>
      <circle cx="72" cy="34" r="6" fill="#ff3b58"/>
    </g>
    <g transform="translate(52 300) rotate(-8)">
      <rect x="0" y="0" width="120" height="150" rx="14" fill="${ink}"/>
      ${[0, 1, 2, 3].map((i) => `<rect x="8" y="${12 + i * 36}" width="12" height="18" rx="3" fill="#fff" fill-opacity=".8"/><rect x="100" y="${12 + i * 36}" width="12" height="18" rx="3" fill="#fff" fill-opacity=".8"/>`).join('')}
      <rect x="28" y="14" width="64" height="56" rx="6" fill="${lilac}"/><rect x="28" y="80" width="64" height="56" rx="6" fill="${amber}"/>
      <path d="M52 30 L72 42 L52 54 Z M52 96 L72 108 L52 120 Z" fill="#fff"/>
    </g>
    ${sparkle(470, 300, 1.3, amber)}${sparkle(120, 150, 1.1, lilac)}${sparkle(520, 470, 0.9, teal)}${sparkle(96, 500, 0.8, pink)}
  </svg>`;
}

/**
 * The `person` helper scales a bust with its radius: for r 40 the head has radius 14.4 and sits
 * 8.8 above the centre, and the shoulders have radius 28.8 and sit 38 below it. The clip cuts off
 * what hangs under the circle. Its id is built from x and y, so no two people may share a
 * position.
 */
export function slide3() {
  // A globe with viewers around it: likes, comments and shares travelling worldwide.
  const person = (x, y, r, bg, fg) =>
    `<g><circle cx="${x}" cy="${y}" r="${r}" fill="${bg}" stroke="#fff" stroke-width="5"/>
      <clipPath id="pc${x}${y}"><circle cx="${x}" cy="${y}" r="${r}"/></clipPath>
      <g clip-path="url(#pc${x}${y})"><circle cx="${x}" cy="${y - r * 0.22}" r="${r * 0.36}" fill="${fg}"/><circle cx="${x}" cy="${y + r * 0.95}" r="${r * 0.72}" fill="${fg}"/></g></g>`;
  // The icon comes as a function that receives the colour, and is drawn in the bubble's own
  // coordinates, so it moves along with the bubble. A height of 52 with radius 26 gives round
  // ends. The tail starts at y 50, 2 above the bottom edge, so no gap shows between them.
  const bubble = (x, y, w, body, c) =>
    `<g transform="translate(${x} ${y})"><rect x="0" y="0" width="${w}" height="52" rx="26" fill="#fff"/><path d="M24 50 L18 66 L38 50 Z" fill="#fff"/>${body(c)}</g>`;
  // Order sets the depth: globe, grid and land first, then the dashed routes, then people and
  // bubbles over the ends of those routes. The grid's ellipses share the globe's centre, and their
  // longer radius is its 150, so they touch its rim; moving or resizing the globe means changing
  // them too. The shadow filter is applied once to the whole group, with a region 20% larger on
  // each side to leave room for the blur.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600" width="600" height="600"><defs>${discDefs}
    <radialGradient id="globe" cx=".38" cy=".32" r=".75"><stop offset="0" stop-color="${lilac}"/><stop offset=".6" stop-color="${violet}"/><stop offset="1" stop-color="${violetDeep}"/></radialGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="${ink}" flood-opacity=".18"/></filter></defs>
    ${disc}
    <circle cx="300" cy="316" r="150" fill="url(#globe)"/>
    <g fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="3">
      <ellipse cx="300" cy="316" rx="150" ry="52"/><ellipse cx="300" cy="316" rx="150" ry="110"/>
      <ellipse cx="300" cy="316" rx="52" ry="150"/><ellipse cx="300" cy="316" rx="104" ry="150"/>
      <path d="M150 316 H450 M300 166 V466"/>
    </g>
    <path d="M226 230 C246 214 282 222 290 244 C300 270 270 276 262 296 C254 318 226 306 218 284 C212 266 210 244 226 230 Z M330 320 C356 306 392 316 398 344 C404 372 380 396 354 394 C332 392 314 372 316 350 C318 338 322 326 330 320 Z M340 214 C360 206 384 214 388 230 C372 236 352 236 340 214 Z" fill="#fff" fill-opacity=".22"/>
    <g fill="none" stroke="${violet}" stroke-width="3" stroke-dasharray="2 10" stroke-linecap="round" stroke-opacity=".7">
      <path d="M116 206 C170 120 290 100 360 120"/><path d="M488 240 C520 330 480 420 420 470"/><path d="M110 420 C150 490 230 520 300 512"/>
    </g>
    <g filter="url(#soft)">
      ${person(110, 214, 40, '#ffe1e8', pink)}${person(492, 226, 36, '#dff7f4', teal)}${person(420, 478, 32, '#fff1d9', amber)}${person(120, 430, 30, '#ece3ff', violet)}
      ${bubble(362, 92, 112, (c) => `<path d="M30 18 C24 10 12 14 14 24 C16 32 30 40 30 40 C30 40 44 32 46 24 C48 14 36 10 30 18 Z" fill="${c}"/><text x="84" y="34" text-anchor="middle" font-family="Cairo" font-weight="800" font-size="18" fill="${ink}" direction="ltr">1.2K</text>`, pink)}
      ${bubble(36, 300, 92, (c) => `<circle cx="30" cy="26" r="5" fill="${c}"/><circle cx="46" cy="26" r="5" fill="${c}"/><circle cx="62" cy="26" r="5" fill="${c}"/>`, violet)}
      ${bubble(470, 352, 92, (c) => `<path d="M28 34 C30 22 40 16 54 16 V8 L70 22 L54 36 V28 C44 28 36 30 28 34 Z" fill="${c}"/>`, teal)}
    </g>
    ${sparkle(250, 110, 1.2, amber)}${sparkle(520, 150, 0.9, lilac)}${sparkle(70, 520, 1, teal)}${sparkle(540, 520, 0.8, pink)}
  </svg>`;
}
