// Flat product illustrations for the demo clips and category pictures.
// Each function takes an id prefix (several drawings share one page while rendering) and
// returns an SVG with a 480 x 480 view box on a transparent background.

const svg = (body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 480" width="480" height="480"><defs>${defs}</defs>${body}</svg>`;

/**
 * Each stop is [offset, colour, opacity], with opacity 1 when left out. The gradient runs from the
 * top left corner of the painted shape's bounding box to (x2, y2), given as fractions of that box:
 * the default goes top to bottom, 1, 0 goes left to right and 1, 1 goes corner to corner. Because
 * the units follow the box, one definition stretches to fit each shape that uses it. A perfectly
 * straight horizontal or vertical line has an empty box and would not be painted by it.
 */
const linear = (id, stops, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('')}</linearGradient>`;

/**
 * Centre and radius are also fractions of the painted shape's box, so the circle becomes an
 * ellipse on a shape that is not square. Past `r` the last colour simply continues. Drawings that
 * want a highlight at the upper left move the centre below 0.5 and raise `r` to 0.7, so that the
 * blend still spreads over the far side.
 */
const radial = (id, stops, cx = 0.5, cy = 0.5, r = 0.5) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('')}</radialGradient>`;

/**
 * Opacity falls from `a` in the middle to half of it at 60% and to zero at the rim, so a = 0.4
 * gives 0.4, 0.2, 0. On the flat ellipses under the drawings the gradient is squashed to the same
 * shape, which puts zero exactly on the edge and leaves no visible outline.
 */
const shadowDef = (k, a = 0.35) =>
  radial(`${k}sh`, [
    [0, '#000', a],
    [0.6, '#000', a * 0.5],
    [1, '#000', 0],
  ]);

/**
 * Draws one wheel with an outer radius of 43 around (cx, cy). The rim disc refers to the gradient
 * from `wheelDefs`, so a drawing that calls this must add `wheelDefs(k)` to its own defs with the
 * same prefix, or the rim stays unpainted.
 */
function wheel(k, cx, cy) {
  // Five identical bars, 72 degrees apart, are made by drawing each one above the centre and
  // turning it about the wheel's centre. They reach from 3 to 25 units out, which keeps them
  // inside the rim of radius 28, and the hub of radius 8 covers their inner ends.
  const spokes = [0, 72, 144, 216, 288]
    .map(
      (d) =>
        `<rect x="${cx - 4}" y="${cy - 25}" width="8" height="22" rx="3" fill="#9aa3ad" transform="rotate(${d} ${cx} ${cy})"/>`,
    )
    .join('');
  // The discs go from largest to smallest because later SVG elements paint over earlier ones.
  return `<circle cx="${cx}" cy="${cy}" r="43" fill="#1d1f24"/>
    <circle cx="${cx}" cy="${cy}" r="36" fill="#2a2d33"/>
    <circle cx="${cx}" cy="${cy}" r="28" fill="url(#${k}rim)"/>
    ${spokes}
    <circle cx="${cx}" cy="${cy}" r="8" fill="#5d646d"/>
    <circle cx="${cx}" cy="${cy}" r="3.5" fill="#d9dde2"/>`;
}

/**
 * One definition serves both wheels of a car, since the gradient is centred on whichever disc uses
 * it.
 */
const wheelDefs = (k) =>
  radial(`${k}rim`, [
    [0, '#eef1f4'],
    [0.7, '#c3c9d0'],
    [1, '#7d858e'],
  ]);

/**
 * `body` holds the paint colours from top to bottom and replaces the default as a whole. It needs
 * three entries: a missing one would be written into the stop as the text "undefined", which is
 * not a colour.
 */
export function sedan(k, body = ['#ff5a5f', '#c1121f', '#7a0b14']) {
  // The paint runs down the body with its middle colour at 55%, while the glass gradient runs
  // diagonally. The two windows are separate paths, so each shows the full range of the glass
  // gradient.
  const defs =
    linear(`${k}b`, [
      [0, body[0]],
      [0.55, body[1]],
      [1, body[2]],
    ]) +
    linear(
      `${k}w`,
      [
        [0, '#cfe8ff'],
        [0.5, '#6b8fb5'],
        [1, '#23344d'],
      ],
      1,
      1,
    ) +
    wheelDefs(k) +
    shadowDef(k, 0.45);
  // The body outline cuts its wheel arches with two arcs of radius 52. The one from x 412 to 308
  // is centred on 360, and the one from 172 to 68 on 120, both at y 352. Those are the centres
  // passed to `wheel`, leaving a gap of 9 around each tyre of radius 43. Moving a wheel means
  // moving its arch as well. The wheels come last so that they sit over the body.
  return svg(
    `<ellipse cx="240" cy="392" rx="220" ry="20" fill="url(#${k}sh)"/>
    <path d="M24 338 C20 312 30 294 62 287 L168 270 C192 240 216 214 244 208 L332 206 C360 208 384 238 404 262 L442 270 C456 274 462 290 462 312 L460 340 C460 348 454 352 446 352 L412 352 A52 52 0 0 0 308 352 L172 352 A52 52 0 0 0 68 352 L38 352 C30 352 24 346 24 338 Z" fill="url(#${k}b)"/>
    <path d="M40 300 C120 288 300 282 452 290" stroke="#fff" stroke-opacity=".35" stroke-width="5" fill="none" stroke-linecap="round"/>
    <path d="M188 268 C204 244 224 224 248 219 L280 218 L280 268 Z" fill="url(#${k}w)"/>
    <path d="M290 218 L328 218 C348 221 368 244 384 266 L290 268 Z" fill="url(#${k}w)"/>
    <path d="M284 268 L284 344" stroke="#000" stroke-opacity=".18" stroke-width="3"/>
    <path d="M182 272 L182 340" stroke="#000" stroke-opacity=".12" stroke-width="3"/>
    <rect x="236" y="282" width="26" height="7" rx="3.5" fill="#fff" fill-opacity=".55"/>
    <rect x="330" y="282" width="26" height="7" rx="3.5" fill="#fff" fill-opacity=".55"/>
    <path d="M30 306 C34 296 46 292 66 292 L74 304 C60 310 44 312 30 312 Z" fill="#fff6d5"/>
    <path d="M446 282 C454 286 458 294 458 304 L440 302 L438 284 Z" fill="#ffb703"/>
    <rect x="28" y="326" width="40" height="8" rx="4" fill="#000" fill-opacity=".25"/>
    ${wheel(k, 120, 352)}${wheel(k, 360, 352)}`,
    defs,
  );
}

/**
 * Uses the same id endings as `sedan` for paint, glass, rim and shadow. If both were placed on one
 * page with the same prefix, the second car would pick up the first one's gradients, because a
 * reference resolves to the first element with that id.
 */
export function suv(k, body = ['#5d7fa3', '#2b4766', '#14243a']) {
  const defs =
    linear(`${k}b`, [
      [0, body[0]],
      [0.55, body[1]],
      [1, body[2]],
    ]) +
    linear(
      `${k}w`,
      [
        [0, '#dff1ff'],
        [0.5, '#7c9cc0'],
        [1, '#26364d'],
      ],
      1,
      1,
    ) +
    wheelDefs(k) +
    shadowDef(k, 0.45);
  // The wheel arches have the same position and radius as in `sedan`, so both cars take wheels at
  // 120 and 360. The roof bar ends at y 174 and the roof starts at 178, which leaves a thin gap
  // between them. The three windows share their top and bottom lines, y 198 and 258, and the door
  // lines start just below, at 262.
  return svg(
    `<ellipse cx="240" cy="392" rx="222" ry="20" fill="url(#${k}sh)"/>
    <rect x="176" y="166" width="220" height="8" rx="4" fill="#1b1e24"/>
    <path d="M24 336 C22 306 30 282 62 274 L142 260 L178 192 C184 182 192 178 204 178 L394 178 C408 178 418 186 422 198 L446 258 C458 262 462 278 462 298 L460 340 C460 348 454 352 446 352 L412 352 A52 52 0 0 0 308 352 L172 352 A52 52 0 0 0 68 352 L38 352 C30 352 24 346 24 336 Z" fill="url(#${k}b)"/>
    <path d="M160 258 L190 198 L250 198 L250 258 Z" fill="url(#${k}w)"/>
    <path d="M262 198 L326 198 L326 258 L262 258 Z" fill="url(#${k}w)"/>
    <path d="M338 198 L400 198 C406 198 410 202 412 208 L428 258 L338 258 Z" fill="url(#${k}w)"/>
    <path d="M40 290 C140 276 320 272 452 280" stroke="#fff" stroke-opacity=".3" stroke-width="5" fill="none" stroke-linecap="round"/>
    <path d="M256 262 L256 344 M332 262 L332 344" stroke="#000" stroke-opacity=".2" stroke-width="3"/>
    <rect x="212" y="276" width="24" height="7" rx="3.5" fill="#fff" fill-opacity=".5"/>
    <rect x="290" y="276" width="24" height="7" rx="3.5" fill="#fff" fill-opacity=".5"/>
    <path d="M30 292 C34 282 46 278 68 278 L76 292 C60 298 44 300 30 300 Z" fill="#fff6d5"/>
    <rect x="444" y="268" width="14" height="30" rx="5" fill="#ff4d4d"/>
    <path d="M24 322 L80 322 L80 338 L30 338 Z" fill="#1b1e24" fill-opacity=".55"/>
    ${wheel(k, 120, 352)}${wheel(k, 360, 352)}`,
    defs,
  );
}

/**
 * Builds the house from overlapping flat blocks, so the depth comes from paint order alone.
 */
export function villa(k) {
  // The wall gradient is shared by both blocks and the glass gradient by the three windows. The
  // wood gradient runs sideways, and the plank lines over the upper panel are drawn separately.
  const defs =
    linear(
      `${k}g`,
      [
        [0, '#bfe3ff'],
        [0.5, '#5aa9e6'],
        [1, '#1d5d9b'],
      ],
      1,
      1,
    ) +
    linear(`${k}wall`, [
      [0, '#ffffff'],
      [1, '#e8e3f2'],
    ]) +
    linear(
      `${k}wood`,
      [
        [0, '#c98a4b'],
        [1, '#8a5a2b'],
      ],
      1,
      0,
    ) +
    linear(`${k}pool`, [
      [0, '#7ee0f5'],
      [1, '#1fa2c9'],
    ]) +
    shadowDef(k, 0.35);
  // The palm is drawn around its own origin at the foot of the trunk and grows towards negative y,
  // with the fronds meeting near y -170. The move is applied outside the scale, so x and y are
  // plain drawing coordinates whatever the size. `palm(392, 392, 0.85)` therefore stands at y 392
  // and has its crown at 392 - 170 * 0.85 = 247.5.
  const palm = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})">
      <path d="M0 0 C6 -60 4 -120 -6 -170" stroke="#8a5a2b" stroke-width="12" fill="none" stroke-linecap="round"/>
      <path d="M-6 -170 C-40 -190 -80 -180 -100 -150 C-70 -170 -40 -168 -6 -166 Z" fill="#2f9e62"/>
      <path d="M-6 -170 C30 -196 74 -190 96 -160 C64 -176 30 -172 -6 -166 Z" fill="#38b070"/>
      <path d="M-6 -170 C-30 -210 -20 -240 6 -250 C-8 -226 -8 -200 -4 -168 Z" fill="#2f9e62"/>
      <path d="M-6 -170 C20 -216 50 -226 74 -214 C44 -208 20 -194 -4 -166 Z" fill="#27864f"/>
      <path d="M-6 -170 C-44 -160 -64 -126 -62 -96 C-48 -126 -30 -150 -4 -166 Z" fill="#27864f"/>
    </g>`;
  // The rear block spans x 70 to 300 and the front block 240 to 450, so the front one must come
  // later to hide the 60 units they share. The pool widens from 260 units at its far edge to 304
  // at the near one, which makes it appear to lie flat. The pale strip is painted after the pool
  // to cover its far edge.
  return svg(
    `<ellipse cx="240" cy="412" rx="230" ry="18" fill="url(#${k}sh)"/>
    <rect x="18" y="388" width="444" height="22" rx="8" fill="#7bc47f"/>
    <rect x="60" y="138" width="250" height="8" fill="#d6cfe6"/>
    <rect x="70" y="146" width="230" height="244" fill="url(#${k}wall)"/>
    <rect x="40" y="124" width="290" height="18" rx="4" fill="#3b3f4a"/>
    <rect x="92" y="170" width="84" height="92" rx="4" fill="url(#${k}g)"/>
    <rect x="190" y="170" width="92" height="92" rx="4" fill="url(#${k}wood)"/>
    <path d="M190 192 H282 M190 214 H282 M190 236 H282" stroke="#000" stroke-opacity=".12" stroke-width="3"/>
    <rect x="228" y="214" width="240" height="12" rx="4" fill="#3b3f4a"/>
    <rect x="240" y="226" width="210" height="164" fill="url(#${k}wall)"/>
    <rect x="258" y="250" width="176" height="108" rx="4" fill="url(#${k}g)"/>
    <path d="M316 250 V358 M376 250 V358" stroke="#fff" stroke-width="4"/>
    <rect x="92" y="290" width="60" height="100" rx="3" fill="url(#${k}wood)"/>
    <circle cx="140" cy="342" r="4" fill="#ffd166"/>
    <rect x="166" y="290" width="60" height="70" rx="4" fill="url(#${k}g)"/>
    <path d="M110 392 L370 392 L392 428 L88 428 Z" fill="url(#${k}pool)"/>
    <path d="M130 408 C160 402 190 414 220 408 S280 402 310 408" stroke="#fff" stroke-opacity=".7" stroke-width="3" fill="none"/>
    <rect x="100" y="390" width="280" height="6" rx="3" fill="#f4efe6"/>
    ${palm(392, 392, 0.85)}
    <circle cx="30" cy="372" r="22" fill="#38b070"/><circle cx="56" cy="378" r="16" fill="#2f9e62"/>`,
    defs,
  );
}

/**
 * The window grid and the lines on the side blocks are generated by loops. Nothing is random, so
 * the same prefix gives the same markup each time.
 */
export function tower(k) {
  // The two side blocks share one gradient. Both are shaded from their own left edge to their own
  // right edge, so they look lit from the same side.
  const defs =
    linear(
      `${k}a`,
      [
        [0, '#f7f4ff'],
        [1, '#d8d0ee'],
      ],
      1,
      0,
    ) +
    linear(
      `${k}b`,
      [
        [0, '#b8abd9'],
        [1, '#8f7fc4'],
      ],
      1,
      0,
    ) +
    linear(
      `${k}gl`,
      [
        [0, '#d6ecff'],
        [1, '#6aa2d8'],
      ],
      1,
      1,
    ) +
    shadowDef(k, 0.35);
  let win = '';
  // Columns are 34 apart and rows 28 apart. The last column ends at 178 + 102 + 24 = 304, inside
  // the face that ends at 316, and the last row ends at 70 + 280 + 18 = 368, above the entrance at
  // 378. More rows or columns would need those shapes to move.
  for (let r = 0; r < 11; r++) {
    for (let c = 0; c < 4; c++) {
      // Scatters the lit windows with a fixed rule. Row 0 lights column 0, row 1 column 1 (7 + 3 =
      // 10), row 2 column 2 (14 + 6 = 20) and row 3 column 3 (21 + 9 = 30). Row 4 lights none,
      // then the pattern repeats every five rows, so no row has more than one.
      const lit = (r * 7 + c * 3) % 5 === 0;
      win += `<rect x="${178 + c * 34}" y="${70 + r * 28}" width="24" height="18" rx="3" fill="${lit ? '#ffd166' : `url(#${k}gl)`}"/>`;
    }
  }
  let side = '';
  // One loop fills both side blocks. The left lines start at 180 with a step of 28 and the right
  // ones at 150 with a step of 30, so the two sets do not line up across the picture.
  for (let r = 0; r < 7; r++) {
    side += `<rect x="70" y="${180 + r * 28}" width="60" height="14" rx="3" fill="#fff" fill-opacity=".55"/>`;
    side += `<rect x="346" y="${150 + r * 30}" width="64" height="14" rx="3" fill="#fff" fill-opacity=".55"/>`;
  }
  // The generated pieces have to follow the surfaces they sit on: the side lines after the side
  // blocks, the windows after the main face. The green strip, from y 410 to 420, hides the feet of
  // the blocks, which end at 416.
  return svg(
    `<ellipse cx="240" cy="424" rx="226" ry="16" fill="url(#${k}sh)"/>
    <rect x="56" y="160" width="90" height="256" rx="6" fill="url(#${k}b)"/>
    <rect x="334" y="130" width="90" height="286" rx="6" fill="url(#${k}b)"/>
    ${side}
    <path d="M164 56 L316 40 L316 416 L164 416 Z" fill="url(#${k}a)"/>
    <rect x="160" y="44" width="160" height="14" rx="4" fill="#4b3f72"/>
    ${win}
    <rect x="210" y="378" width="60" height="38" rx="4" fill="#4b3f72"/>
    <rect x="218" y="384" width="20" height="32" fill="url(#${k}gl)"/><rect x="242" y="384" width="20" height="32" fill="url(#${k}gl)"/>
    <rect x="30" y="410" width="420" height="10" rx="5" fill="#7bc47f"/>
    <circle cx="48" cy="398" r="20" fill="#38b070"/><circle cx="150" cy="402" r="16" fill="#2f9e62"/>
    <circle cx="330" cy="402" r="16" fill="#2f9e62"/><circle cx="440" cy="396" r="22" fill="#38b070"/>`,
    defs,
  );
}

/**
 * Shows two handsets, one from behind and one from the front, overlapping at different tilts.
 */
export function phone(k) {
  // The frame gradient is dark in the middle and lighter at both ends, so the narrow border left
  // visible around the screen catches light on both sides.
  const defs =
    linear(
      `${k}scr`,
      [
        [0, '#ff9a8b'],
        [0.45, '#a05cff'],
        [1, '#2b1b7a'],
      ],
      1,
      1,
    ) +
    linear(
      `${k}frame`,
      [
        [0, '#5b5e66'],
        [0.5, '#2a2c31'],
        [1, '#4a4d55'],
      ],
      1,
      0,
    ) +
    linear(
      `${k}back`,
      [
        [0, '#efe9ff'],
        [0.5, '#c7b6f5'],
        [1, '#9b84e0'],
      ],
      1,
      1,
    ) +
    shadowDef(k, 0.4);
  // Each handset is laid out upright and then tilted as a group, so its parts keep plain
  // coordinates. The rear view leans left by 12 degrees and is painted first; the front view leans
  // right by 6 about its own centre, (170, 250). Its frame, bezel and screen are nested with
  // widths 200, 184 and 172, and the corner radius shrinks along with them. The clock text names a
  // font that the page's Cairo sheets do not supply, so its look depends on the fonts installed on
  // the machine.
  return svg(
    `<ellipse cx="240" cy="440" rx="170" ry="16" fill="url(#${k}sh)"/>
    <g transform="rotate(-12 300 240)">
      <rect x="236" y="56" width="190" height="380" rx="34" fill="#8a78c9"/>
      <rect x="240" y="60" width="182" height="372" rx="30" fill="url(#${k}back)"/>
      <rect x="258" y="78" width="92" height="104" rx="24" fill="#b29ff0" stroke="#fff" stroke-opacity=".5" stroke-width="2"/>
      <circle cx="284" cy="106" r="18" fill="#20222a"/><circle cx="284" cy="106" r="9" fill="#3b4b7a"/>
      <circle cx="284" cy="154" r="18" fill="#20222a"/><circle cx="284" cy="154" r="9" fill="#3b4b7a"/>
      <circle cx="326" cy="130" r="18" fill="#20222a"/><circle cx="326" cy="130" r="9" fill="#3b4b7a"/>
      <circle cx="330" cy="96" r="6" fill="#fff3c4"/>
    </g>
    <g transform="rotate(6 170 250)">
      <rect x="70" y="50" width="200" height="400" rx="36" fill="url(#${k}frame)"/>
      <rect x="78" y="58" width="184" height="384" rx="30" fill="#0b0b10"/>
      <rect x="84" y="64" width="172" height="372" rx="26" fill="url(#${k}scr)"/>
      <circle cx="120" cy="330" r="70" fill="#fff" fill-opacity=".12"/>
      <circle cx="220" cy="150" r="90" fill="#fff" fill-opacity=".1"/>
      <rect x="140" y="74" width="60" height="18" rx="9" fill="#0b0b10"/>
      <text x="170" y="170" text-anchor="middle" font-family="Noto Sans, sans-serif" font-weight="300" font-size="54" fill="#fff">9:41</text>
      <rect x="110" y="190" width="120" height="6" rx="3" fill="#fff" fill-opacity=".6"/>
      <g fill="#fff" fill-opacity=".85">
        <rect x="104" y="360" width="34" height="34" rx="10"/><rect x="152" y="360" width="34" height="34" rx="10"/><rect x="200" y="360" width="34" height="34" rx="10"/>
      </g>
      <rect x="130" y="418" width="80" height="5" rx="2.5" fill="#fff"/>
    </g>`,
    defs,
  );
}

/**
 * The shapes are mirrored about x 240 by hand: a left edge at x with width w has its twin at 480 -
 * x - w. The left cup at 96 with width 96 thus pairs with the one at 288.
 */
export function headphones(k) {
  const defs =
    linear(
      `${k}cup`,
      [
        [0, '#3a3d55'],
        [1, '#15161f'],
      ],
      1,
      1,
    ) +
    linear(
      `${k}acc`,
      [
        [0, '#ffb86b'],
        [1, '#ff6b3d'],
      ],
      1,
      1,
    ) +
    linear(`${k}pad`, [
      [0, '#55586f'],
      [1, '#2a2b38'],
    ]) +
    shadowDef(k, 0.4);
  // The band comes first, then the pads, then the cups, and each cup covers the inner 26 units of
  // its pad. The two white highlights are the exception to the mirroring. The second is the first
  // one shifted by 192, the distance between the cups, so both cups are lit from the left.
  return svg(
    `<ellipse cx="240" cy="440" rx="170" ry="16" fill="url(#${k}sh)"/>
    <path d="M98 270 C90 140 160 66 240 66 C320 66 390 140 382 270" stroke="#1b1c26" stroke-width="30" fill="none" stroke-linecap="round"/>
    <path d="M112 250 C108 150 166 92 240 92 C314 92 372 150 368 250" stroke="url(#${k}acc)" stroke-width="8" fill="none" stroke-linecap="round"/>
    <rect x="66" y="238" width="56" height="150" rx="26" fill="url(#${k}pad)"/>
    <rect x="358" y="238" width="56" height="150" rx="26" fill="url(#${k}pad)"/>
    <rect x="96" y="222" width="96" height="182" rx="46" fill="url(#${k}cup)"/>
    <rect x="288" y="222" width="96" height="182" rx="46" fill="url(#${k}cup)"/>
    <rect x="120" y="262" width="48" height="102" rx="24" fill="url(#${k}acc)"/>
    <rect x="312" y="262" width="48" height="102" rx="24" fill="url(#${k}acc)"/>
    <path d="M112 250 C116 236 126 228 140 226" stroke="#fff" stroke-opacity=".35" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M304 250 C308 236 318 228 332 226" stroke="#fff" stroke-opacity=".35" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    defs,
  );
}

export function sofa(k) {
  // The seat and arms use a lighter pair of greens than the back. Without that difference the
  // overlapping parts would merge into one shape.
  const defs =
    linear(`${k}v`, [
      [0, '#3fb8a9'],
      [1, '#1f7a70'],
    ]) +
    linear(`${k}v2`, [
      [0, '#4fcfbf'],
      [1, '#2a9588'],
    ]) +
    linear(
      `${k}c`,
      [
        [0, '#ffd36e'],
        [1, '#f2a93b'],
      ],
      1,
      1,
    ) +
    shadowDef(k, 0.35);
  // Paint order runs from far to near: legs, back, arms, seat, cushions. The legs start at y 376
  // and the arms end at 386, so the arms hide the tops of the tilted legs. Each cushion sits in a
  // group turned about a point near its middle, which keeps its decoration fixed to it while it
  // leans.
  return svg(
    `<ellipse cx="240" cy="404" rx="228" ry="18" fill="url(#${k}sh)"/>
    <rect x="70" y="376" width="14" height="30" rx="4" fill="#6b4426" transform="rotate(8 77 390)"/>
    <rect x="396" y="376" width="14" height="30" rx="4" fill="#6b4426" transform="rotate(-8 403 390)"/>
    <rect x="60" y="168" width="360" height="150" rx="36" fill="url(#${k}v)"/>
    <path d="M180 176 V300 M300 176 V300" stroke="#000" stroke-opacity=".12" stroke-width="4"/>
    <rect x="26" y="236" width="76" height="150" rx="34" fill="url(#${k}v2)"/>
    <rect x="378" y="236" width="76" height="150" rx="34" fill="url(#${k}v2)"/>
    <rect x="92" y="290" width="296" height="86" rx="22" fill="url(#${k}v2)"/>
    <path d="M192 296 V370 M290 296 V370" stroke="#000" stroke-opacity=".12" stroke-width="4"/>
    <rect x="100" y="294" width="280" height="10" rx="5" fill="#fff" fill-opacity=".18"/>
    <g transform="rotate(-10 150 240)"><rect x="104" y="200" width="92" height="84" rx="20" fill="url(#${k}c)"/><path d="M120 242 H180" stroke="#fff" stroke-opacity=".4" stroke-width="4"/></g>
    <g transform="rotate(9 330 240)"><rect x="286" y="200" width="92" height="84" rx="20" fill="#f4eee2"/><circle cx="332" cy="242" r="16" fill="none" stroke="#e0a03a" stroke-width="5"/></g>`,
    defs,
  );
}

export function handbag(k) {
  // The metal gradient is used by both rings and the clasp. Being sized to each shape, it gives
  // the small rings the same full light-to-dark sweep as the larger clasp.
  const defs =
    linear(
      `${k}l`,
      [
        [0, '#e3a86a'],
        [0.6, '#b86b32'],
        [1, '#7e431b'],
      ],
      1,
      1,
    ) +
    linear(`${k}f`, [
      [0, '#c97c3f'],
      [1, '#8e4f22'],
    ]) +
    linear(
      `${k}gold`,
      [
        [0, '#fff1b8'],
        [0.5, '#e6b84a'],
        [1, '#a8761c'],
      ],
      1,
      1,
    ) +
    shadowDef(k, 0.4);
  // The handle is two strokes over the same end points, but the narrow light one is less arched:
  // its top is at y 125.5 against 115 for the wide dark one, so it shows along the inner edge. The
  // rings then cover the handle's ends, and the flap, painted after the body, covers the lower
  // part of the rings. The clasp runs from y 282 to 322 so that it straddles the flap's lower edge
  // at 300.
  return svg(
    `<ellipse cx="240" cy="424" rx="190" ry="16" fill="url(#${k}sh)"/>
    <path d="M150 190 C150 90 330 90 330 190" stroke="#6e3a16" stroke-width="20" fill="none" stroke-linecap="round"/>
    <path d="M150 190 C150 104 330 104 330 190" stroke="#a35e2b" stroke-width="8" fill="none" stroke-linecap="round"/>
    <circle cx="150" cy="196" r="12" fill="url(#${k}gold)"/><circle cx="330" cy="196" r="12" fill="url(#${k}gold)"/>
    <path d="M100 200 L380 200 C392 200 400 208 402 220 L424 392 C426 408 416 418 400 418 L80 418 C64 418 54 408 56 392 L78 220 C80 208 88 200 100 200 Z" fill="url(#${k}l)"/>
    <path d="M92 200 L388 200 C398 200 404 206 404 216 L404 250 C404 280 380 300 350 300 L130 300 C100 300 76 280 76 250 L76 216 C76 206 82 200 92 200 Z" fill="url(#${k}f)"/>
    <path d="M90 236 C90 270 110 288 138 288 L342 288 C370 288 390 270 390 236" stroke="#f3c48f" stroke-opacity=".55" stroke-width="3" stroke-dasharray="9 7" fill="none"/>
    <rect x="214" y="282" width="52" height="40" rx="10" fill="url(#${k}gold)"/>
    <rect x="230" y="294" width="20" height="16" rx="4" fill="#a8761c"/>
    <path d="M88 392 L392 392" stroke="#000" stroke-opacity=".15" stroke-width="4"/>`,
    defs,
  );
}

export function perfume(k) {
  // The cap has the same colour at both ends and a darker middle, which makes the flat rectangle
  // read as rounded. Some id endings here mean something else in other drawings: `g` is amber here
  // but window glass in `villa`, and the `gold` gradient runs sideways here but diagonally in
  // `handbag`. A shared prefix would therefore swap colours between them.
  const defs =
    linear(
      `${k}g`,
      [
        [0, '#ffe8a3'],
        [0.45, '#f0a93c'],
        [1, '#a3560f'],
      ],
      1,
      1,
    ) +
    linear(
      `${k}cap`,
      [
        [0, '#3a2a1f'],
        [0.5, '#120c08'],
        [1, '#3a2a1f'],
      ],
      1,
      0,
    ) +
    linear(
      `${k}gold`,
      [
        [0, '#fff1b8'],
        [0.5, '#e6b84a'],
        [1, '#a8761c'],
      ],
      1,
      0,
    ) +
    linear(
      `${k}box`,
      [
        [0, '#3d1f5c'],
        [1, '#1e0f33'],
      ],
      1,
      1,
    ) +
    shadowDef(k, 0.4);
  // The box is painted before the bottle, which overlaps it from x 276 to 340. The cap, collar,
  // neck and glass each overlap the next by a few units, so no transparent gap can show between
  // them. The diamond is written with relative moves from its top point and is centred on the box
  // at x 351. The label word is real text, so it needs an installed font with Arabic letters.
  return svg(
    `<ellipse cx="240" cy="430" rx="200" ry="16" fill="url(#${k}sh)"/>
    <rect x="276" y="170" width="150" height="250" rx="10" fill="url(#${k}box)"/>
    <rect x="290" y="184" width="122" height="222" rx="6" fill="none" stroke="url(#${k}gold)" stroke-width="3"/>
    <path d="M351 250 l14 24 l-14 24 l-14 -24 Z" fill="url(#${k}gold)"/>
    <rect x="196" y="70" width="88" height="96" rx="14" fill="url(#${k}cap)"/>
    <rect x="190" y="150" width="100" height="22" rx="6" fill="url(#${k}gold)"/>
    <rect x="222" y="166" width="36" height="26" fill="url(#${k}gold)"/>
    <path d="M150 206 C150 196 158 188 170 188 L310 188 C322 188 330 196 330 206 L340 396 C340 410 330 420 316 420 L164 420 C150 420 140 410 140 396 Z" fill="url(#${k}g)"/>
    <path d="M170 204 L190 204 L178 400 L160 400 Z" fill="#fff" fill-opacity=".35"/>
    <path d="M300 214 L312 214 L320 390 L308 390 Z" fill="#fff" fill-opacity=".18"/>
    <rect x="184" y="276" width="112" height="70" rx="8" fill="#1a120c" fill-opacity=".85"/>
    <rect x="192" y="284" width="96" height="54" rx="5" fill="none" stroke="url(#${k}gold)" stroke-width="2"/>
    <text x="240" y="322" text-anchor="middle" font-family="Noto Naskh Arabic, serif" font-weight="700" font-size="26" fill="#f3cf6d">عود</text>`,
    defs,
  );
}

export function cake(k) {
  // The berry gradient is centred at 35% across and 35% down, which puts the bright spot at the
  // upper left of each berry.
  const defs =
    linear(`${k}t`, [
      [0, '#ffe6ee'],
      [1, '#f7b6c8'],
    ]) +
    linear(`${k}t2`, [
      [0, '#fff4f7'],
      [1, '#f9cad8'],
    ]) +
    linear(`${k}choc`, [
      [0, '#7a3e1d'],
      [1, '#4a230f'],
    ]) +
    radial(
      `${k}berry`,
      [
        [0, '#ff6b81'],
        [0.7, '#e5173f'],
        [1, '#a50d2b'],
      ],
      0.35,
      0.35,
      0.7,
    ) +
    shadowDef(k, 0.35);
  // Returns the path data for a band of icing with `n` drips spread evenly over the width `w`. The
  // band occupies the 14 units above `y`, so callers pass the tier's top plus 14: 292 becomes 306
  // and 196 becomes 210.
  const drip = (x, y, w, n) => {
    let d = `M${x} ${y}`;
    const step = w / n;
    for (let i = 0; i < n; i++) {
      // Each drip takes the middle 60% of its slot. With x = 96, w = 288 and n = 9 a slot is 32
      // wide, so the first drip runs from 102.4 to 121.6.
      const x0 = x + i * step;
      // Gives uneven but repeatable lengths: 16, 30, 44, 23, 37, then the same again from i = 5.
      const len = 16 + ((i * 37) % 5) * 7;
      // `len` places the curve's control points, not its tip. The curve itself drops three
      // quarters of that distance, so 44 hangs 33 units below `y`.
      d += ` L${x0 + step * 0.2} ${y} C${x0 + step * 0.2} ${y + len} ${x0 + step * 0.8} ${y + len} ${x0 + step * 0.8} ${y}`;
    }
    // Closes the outline along the top of the band, which joins the separate drips into one filled
    // shape.
    return `${d} L${x + w} ${y} L${x + w} ${y - 14} L${x} ${y - 14} Z`;
  };
  // Drawn around an origin inside the fruit, from -24 at the leaf to 26 at the tip, so scaling
  // grows it in both directions. The middle one, at 170 with scale 1.15, ends near y 200 and the
  // outer ones at 204. All of them dip slightly below the cake's top at 196 and so appear to rest
  // on it.
  const berry = (x, y, r = 1) =>
    `<g transform="translate(${x} ${y}) scale(${r})"><path d="M0 -16 C14 -16 20 -6 18 4 C16 16 6 24 0 26 C-6 24 -16 16 -18 4 C-20 -6 -14 -16 0 -16 Z" fill="url(#${k}berry)"/><path d="M-9 -16 L0 -24 L9 -16 L0 -12 Z" fill="#2f9e62"/><circle cx="-6" cy="0" r="1.6" fill="#ffe08a"/><circle cx="6" cy="6" r="1.6" fill="#ffe08a"/><circle cx="0" cy="14" r="1.6" fill="#ffe08a"/></g>`;
  // Each tier is followed by its own icing, and the upper tier overlaps the lower by 2 units so
  // that no gap shows. The dotted trims are dashed lines with round caps: a dash of 2 in a stroke
  // 6 wide becomes a bead 8 long. The candle comes after the berries because its foot, at y 152,
  // stands in front of the middle berry's leaf.
  return svg(
    `<ellipse cx="240" cy="440" rx="190" ry="14" fill="url(#${k}sh)"/>
    <path d="M150 430 L330 430 L300 410 L180 410 Z" fill="#d7d0e4"/>
    <ellipse cx="240" cy="408" rx="176" ry="18" fill="#f1edf7"/>
    <rect x="96" y="292" width="288" height="112" rx="16" fill="url(#${k}t)"/>
    <path d="${drip(96, 306, 288, 9)}" fill="url(#${k}choc)"/>
    <path d="M104 370 H376" stroke="#fff" stroke-opacity=".7" stroke-width="6" stroke-dasharray="2 14" stroke-linecap="round"/>
    <rect x="146" y="196" width="188" height="98" rx="14" fill="url(#${k}t2)"/>
    <path d="${drip(146, 210, 188, 6)}" fill="url(#${k}choc)"/>
    <path d="M156 270 H324" stroke="#f48fb1" stroke-width="6" stroke-dasharray="2 12" stroke-linecap="round"/>
    ${berry(190, 178)}${berry(240, 170, 1.15)}${berry(290, 178)}
    <rect x="236" y="96" width="8" height="56" rx="3" fill="#a0c4ff"/>
    <path d="M240 70 C252 84 250 94 240 98 C230 94 228 84 240 70 Z" fill="#ffb703"/>`,
    defs,
  );
}

export function coffee(k) {
  // The four brass stops are unevenly spaced, with the bright tone at 35% and the darker one at
  // 75%, so the metal looks lit from the left. The pot, spout, lid, knob and handle all reuse it,
  // each across its own width.
  const defs =
    linear(
      `${k}brass`,
      [
        [0, '#fff0b3'],
        [0.35, '#e9b949'],
        [0.75, '#b07d1f'],
        [1, '#7a540f'],
      ],
      1,
      0,
    ) +
    linear(
      `${k}cup`,
      [
        [0, '#ffffff'],
        [1, '#e6e0f0'],
      ],
      1,
      0,
    ) +
    linear(`${k}bowl`, [
      [0, '#8a5a2b'],
      [1, '#5a3618'],
    ]) +
    radial(
      `${k}date`,
      [
        [0, '#9a4a1c'],
        [0.8, '#5c2410'],
        [1, '#3d170a'],
      ],
      0.35,
      0.3,
      0.7,
    ) +
    shadowDef(k, 0.4);
  // The turn is made about the ellipse's own centre, so `rot` tilts the fruit without shifting it.
  // Positive angles turn clockwise.
  const date = (x, y, rot) =>
    `<ellipse cx="${x}" cy="${y}" rx="22" ry="12" fill="url(#${k}date)" transform="rotate(${rot} ${x} ${y})"/>`;
  // The lid follows the oval at the pot's mouth and ends at y 150, the oval's middle, so the front
  // half stays visible as a rim. The bowl has to come after the dates: it starts at y 404, while
  // the first date, centred at 396, reaches about 408 and would otherwise hang over the bowl's
  // edge.
  return svg(
    `<ellipse cx="240" cy="432" rx="215" ry="16" fill="url(#${k}sh)"/>
    <path d="M262 160 C312 150 326 210 300 262" stroke="url(#${k}brass)" stroke-width="12" fill="none" stroke-linecap="round"/>
    <path d="M160 150 L250 150 L240 196 C290 228 300 300 290 352 C284 384 262 404 205 404 C148 404 126 384 120 352 C110 300 120 228 170 196 Z" fill="url(#${k}brass)"/>
    <path d="M158 204 C126 200 96 180 74 150 L46 120 C41 115 34 119 37 126 C54 168 84 220 130 262 Z" fill="url(#${k}brass)"/>
    <path d="M60 132 C80 170 104 204 132 230" stroke="#fff" stroke-opacity=".4" stroke-width="4" fill="none" stroke-linecap="round"/>
    <ellipse cx="205" cy="150" rx="50" ry="10" fill="#c9962d"/>
    <path d="M168 150 C170 118 186 100 205 100 C224 100 240 118 242 150 Z" fill="url(#${k}brass)"/>
    <circle cx="205" cy="92" r="12" fill="url(#${k}brass)"/>
    <path d="M150 250 C190 262 230 262 262 250" stroke="#7a540f" stroke-opacity=".5" stroke-width="4" fill="none"/>
    <path d="M134 330 C180 346 232 346 278 330" stroke="#7a540f" stroke-opacity=".5" stroke-width="4" fill="none"/>
    <path d="M150 200 C134 240 132 300 140 360" stroke="#fff" stroke-opacity=".45" stroke-width="10" fill="none" stroke-linecap="round"/>
    <path d="M322 344 L402 344 C400 384 384 404 362 404 C340 404 324 384 322 344 Z" fill="url(#${k}cup)"/>
    <ellipse cx="362" cy="344" rx="40" ry="8" fill="#c8a26a"/>
    <path d="M332 366 C350 372 376 372 394 366" stroke="#e6b84a" stroke-width="3" fill="none"/>
    <path d="M352 330 C344 318 360 310 352 296 M372 330 C364 318 380 310 372 296" stroke="#fff" stroke-opacity=".7" stroke-width="4" fill="none" stroke-linecap="round"/>
    ${date(72, 396, -10)}${date(112, 392, 14)}${date(92, 380, 0)}
    <path d="M44 404 C48 432 162 432 166 404 Z" fill="url(#${k}bowl)"/>`,
    defs,
  );
}

export function sneaker(k) {
  // The accent gradient is used by both the side stripe and the coloured panel at the right end,
  // each shaded from left to right over its own width.
  const defs =
    linear(`${k}up`, [
      [0, '#ffffff'],
      [1, '#e3dcf5'],
    ]) +
    linear(
      `${k}acc`,
      [
        [0, '#9b5cff'],
        [1, '#5b17d6'],
      ],
      1,
      0,
    ) +
    linear(
      `${k}sole`,
      [
        [0, '#ff8a4c'],
        [1, '#ff5f3d'],
      ],
      1,
      0,
    ) +
    shadowDef(k, 0.4);
  // The sole is painted after the upper and overlaps its bottom 6 units, hiding the seam between
  // them. The tread is a zigzag of relative steps: each down and up pair moves 24 to the right and
  // returns to y 366, the underside of the sole. Steps should be added or removed in pairs, or the
  // line ends at y 376.
  return svg(
    `<ellipse cx="240" cy="382" rx="220" ry="18" fill="url(#${k}sh)"/>
    <path d="M40 330 C40 290 60 268 96 262 C150 254 186 232 214 196 C226 182 246 178 262 184 L300 198 C320 206 340 210 360 206 L392 198 C414 194 432 208 436 232 L446 300 C450 330 440 350 410 350 L70 350 C50 350 40 344 40 330 Z" fill="url(#${k}up)"/>
    <path d="M110 300 C170 290 230 250 268 204 L298 214 C262 262 200 310 126 324 Z" fill="url(#${k}acc)"/>
    <path d="M360 206 L392 198 C414 194 432 208 436 232 L446 300 L404 302 C390 270 376 236 360 206 Z" fill="url(#${k}acc)"/>
    <path d="M206 214 L232 226 M222 198 L250 212 M240 186 L266 198" stroke="#2b2150" stroke-width="6" stroke-linecap="round"/>
    <path d="M36 332 C36 352 48 366 74 366 L414 366 C440 366 452 352 450 328 L446 316 C440 336 428 344 410 344 L70 344 C54 344 42 340 36 332 Z" fill="url(#${k}sole)"/>
    <path d="M40 352 L450 352" stroke="#fff" stroke-opacity=".6" stroke-width="3"/>
    <path d="M70 366 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10 l12 10 l12 -10" stroke="#c74423" stroke-width="4" fill="none" stroke-linejoin="round"/>
    <circle cx="400" cy="248" r="10" fill="#fff" fill-opacity=".8"/>`,
    defs,
  );
}

export function football(k) {
  // The light centre sits left of and above the middle, and the darker tone comes in only after
  // 80% of the radius, which gives the flat disc its round look.
  const defs =
    radial(
      `${k}b`,
      [
        [0, '#ffffff'],
        [0.8, '#e9e6f2'],
        [1, '#b9b3cc'],
      ],
      0.38,
      0.35,
      0.7,
    ) + shadowDef(k, 0.4);
  // Returns a filled regular pentagon whose corners lie at distance `r` from (cx, cy), turned
  // clockwise by `rot` degrees.
  const pent = (cx, cy, r, rot) => {
    const pts = [0, 1, 2, 3, 4]
      .map((i) => {
        // Angle 0 points right and y grows downwards, so subtracting 90 puts the first corner at
        // the top. For `pent(240, 232, 56, 0)` the first corner is (240.0, 176.0) and the second,
        // at -18 degrees, is (293.3, 214.7).
        const a = ((rot + i * 72 - 90) * Math.PI) / 180;
        // One decimal is enough at this size and keeps floating-point noise out of the markup.
        return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`;
      })
      .join(' ');
    return `<polygon points="${pts}" fill="#1d1b2a"/>`;
  };
  // The clip trims the outer pentagons to the ball. The top one is centred at y 56, above the
  // ball's edge at 60, so only its lower part shows. A turn of 36 degrees points one of its
  // corners down, to y 108, and the seam that ends at 104 runs into it unseen because both have
  // the same colour. The seams are fixed numbers taken from the corners of the middle pentagon, so
  // changing its position or size means changing them too.
  return svg(
    `<ellipse cx="240" cy="440" rx="150" ry="16" fill="url(#${k}sh)"/>
    <circle cx="240" cy="240" r="180" fill="url(#${k}b)"/>
    <clipPath id="${k}clip"><circle cx="240" cy="240" r="180"/></clipPath>
    <g clip-path="url(#${k}clip)">
      ${pent(240, 232, 56, 0)}${pent(240, 56, 52, 36)}${pent(410, 178, 52, 36)}${pent(350, 392, 52, 36)}${pent(130, 392, 52, 36)}${pent(70, 178, 52, 36)}
      <g stroke="#1d1b2a" stroke-width="6" stroke-linecap="round">
        <path d="M240 176 L240 104"/><path d="M293 215 L360 190"/><path d="M273 277 L318 340"/><path d="M207 277 L162 340"/><path d="M187 215 L120 190"/>
      </g>
    </g>
    <circle cx="240" cy="240" r="180" fill="none" stroke="#000" stroke-opacity=".08" stroke-width="4"/>`,
    defs,
  );
}

/**
 * Both tools are drawn upright around x 240 and then turned 45 degrees in opposite directions
 * about the centre of the view box, where they cross.
 */
export function tools(k) {
  // The steel gradient runs sideways in each tool's own upright coordinates, so the shading stays
  // across the shaft after the group is turned.
  const defs =
    linear(
      `${k}steel`,
      [
        [0, '#eef1f5'],
        [0.5, '#b8c0cc'],
        [1, '#7d8794'],
      ],
      1,
      0,
    ) +
    linear(
      `${k}grip`,
      [
        [0, '#ffb347'],
        [1, '#ff7b29'],
      ],
      1,
      0,
    ) +
    linear(
      `${k}grip2`,
      [
        [0, '#9b5cff'],
        [1, '#5b17d6'],
      ],
      1,
      0,
    ) +
    shadowDef(k, 0.35);
  // The first tool leans right and the second, painted later, passes over it. The opening in the
  // first tool's head is a grey rectangle laid on top, not a hole, so it stays grey on whatever
  // background the picture is placed.
  return svg(
    `<ellipse cx="240" cy="440" rx="170" ry="14" fill="url(#${k}sh)"/>
    <g transform="rotate(45 240 240)">
      <rect x="222" y="60" width="36" height="250" rx="14" fill="url(#${k}steel)"/>
      <path d="M200 40 C200 10 280 10 280 40 L280 90 C280 110 262 120 240 120 C218 120 200 110 200 90 Z" fill="url(#${k}steel)"/>
      <rect x="226" y="14" width="28" height="56" rx="6" fill="#5b6470"/>
      <rect x="214" y="300" width="52" height="140" rx="22" fill="url(#${k}grip)"/>
      <circle cx="240" cy="414" r="8" fill="#fff" fill-opacity=".6"/>
    </g>
    <g transform="rotate(-45 240 240)">
      <rect x="232" y="40" width="16" height="200" rx="4" fill="url(#${k}steel)"/>
      <path d="M232 40 L248 40 L244 20 L236 20 Z" fill="#7d8794"/>
      <rect x="208" y="236" width="64" height="190" rx="28" fill="url(#${k}grip2)"/>
      <path d="M226 270 V400 M240 270 V400 M254 270 V400" stroke="#fff" stroke-opacity=".3" stroke-width="5" stroke-linecap="round"/>
    </g>`,
    defs,
  );
}

/**
 * The keys come from the function names through shorthand properties, so renaming a function also
 * changes the string it is looked up by. Each entry can be called with just a prefix; `sedan` and
 * `suv` also accept paint colours.
 */
export const drawings = {
  sedan,
  suv,
  villa,
  tower,
  phone,
  headphones,
  sofa,
  handbag,
  perfume,
  cake,
  coffee,
  sneaker,
  football,
  tools,
};
