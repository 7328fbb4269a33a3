#!/usr/bin/env node
// Draws the profile area's pictures (levels, tiles, faces, poster, qualifications) as SVG and renders them
// with sharp. Only the qualifications page has text (qualifications.mjs), in the CJK font the mall's pictures use.
import { outputRoot, renderPng, svg, writeAll } from './svg.mjs'
import { qualificationsPicture } from './qualifications.mjs'

const MINT = '#63fcca'
const TEAL = '#1fbf97'
/**
 * A colour's position decides its level: index i feeds vip/lv1.png upwards for the avatar frames
 * and vip/1.png upwards for the badges, each with i + 1 stars. The stars are centred by (k - i /
 * 2), so level 3 on the frame has them at x 44, 60 and 76. Five is what the badge has room for:
 * its stars then run from about 15 to 85 where the shape is about 73 units wide, and a sixth
 * colour would push them past its sides. Reordering the list recolours levels that already exist.
 */
const LEVEL_COLOURS = ['#9fd8c4', '#5cc8ff', '#b98bff', '#ffb547', '#ff6b8a']

/**
 * Emits its own defs block, so the result has to be placed in the same SVG as the shape that
 * refers to it by url(#id). Two gradients in one picture need different ids. The 0 to 1
 * coordinates are relative to the filled shape's bounding box, so one definition stretches to any
 * size. Colour a is at the top, or at the left when vertical is false.
 */
const grad = (id, a, b, vertical = true) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`
/**
 * The gradient id is fixed as g, so a picture can hold one tile, and any further gradient beside
 * it must use another id. With r at half the height the ends become full half circles: the 144 by
 * 36 tile with r 18 is a pill, while r 0 gives square corners.
 */
const tile = (w, h, a, b, r = 12) => `${grad('g', a, b)}<rect width="${w}" height="${h}" rx="${r}" fill="url(#g)"/>`
/**
 * Builds ten corners 36 degrees apart that alternate between the outer radius and 0.45 of it.
 * Starting at minus 90 degrees puts the first point straight up, because y grows downwards. For
 * star(32, 32, 14) the first corner is 32.00,18.00 and the second, at radius 6.3, is 35.70,26.90.
 * Two decimals keep the markup short and the output stable.
 */
const star = (cx, cy, r, fill) => {
  const pts = Array.from({ length: 10 }, (_, i) => {
    const ang = (Math.PI / 5) * i - Math.PI / 2
    const rr = i % 2 ? r * 0.45 : r
    return `${(cx + rr * Math.cos(ang)).toFixed(2)},${(cy + rr * Math.sin(ang)).toFixed(2)}`
  }).join(' ')
  return `<polygon points="${pts}" fill="${fill}"/>`
}
/**
 * The rim is stroked on the circle's edge, half inside and half outside, so a coin reaches r + r /
 * 12 from its centre. With r 44 that is about 47.7, which still fits the 112-unit picture centred
 * on 56; leave that margin when placing a coin.
 */
const coin = (cx, cy, r) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffc94a" stroke="#f0a020" stroke-width="${r / 6}"/>${star(cx, cy, r * 0.55, '#fff6d5')}`

/** A round icon with a white glyph on a coloured disc. */
const disc = (size, colour, glyph) => svg(size, size, `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${colour}"/>${glyph(size)}`)

/**
 * The mood, from -2 to 2, bends the mouth by moving its corners and its control point in opposite
 * directions. At 2 the corners sit at y 46 and the control at 66, so the middle of the curve drops
 * to 56 and smiles. At -2 they are 62 and 42, which frowns, and at 0 all three are at 54, a
 * straight line.
 */
const face = (mood, colour) =>
  svg(80, 80, `<circle cx="40" cy="40" r="38" fill="${colour}"/><circle cx="28" cy="32" r="5" fill="#333"/><circle cx="52" cy="32" r="5" fill="#333"/>` +
    `<path d="M24 ${54 - mood * 4} Q40 ${54 + mood * 6} 56 ${54 - mood * 4}" stroke="#333" stroke-width="4" fill="none" stroke-linecap="round"/>`)

/** White glyphs on a 40-unit disc: a coupon, an order list, a map pin. */
const ROW_GLYPHS = {
  // Every glyph here takes the disc's own colour as c and paints its details with it, so they look
  // cut through the white shape. The two small arcs on the coupon's sides curve inwards and make
  // the ticket notches.
  myCard: (c) =>
    `<path d="M9 13 H31 V17.5 A2.5 2.5 0 0 0 31 22.5 V27 H9 V22.5 A2.5 2.5 0 0 0 9 17.5 Z" fill="#fff"/>` +
    `<path d="M20 14.5 V25.5" stroke="${c}" stroke-width="1.6" stroke-dasharray="2 2"/><circle cx="14.5" cy="20" r="2" fill="${c}"/>`,
  // The clip at the top is white on a white sheet, so its outline in the disc colour is what
  // separates them, and it has to be drawn after the sheet.
  myOrder: (c) =>
    `<rect x="11" y="9" width="18" height="23" rx="3" fill="#fff"/><rect x="16" y="7" width="8" height="5" rx="2" fill="#fff" stroke="${c}" stroke-width="1.4"/>` +
    `<rect x="14.5" y="16" width="11" height="2" rx="1" fill="${c}"/><rect x="14.5" y="21" width="11" height="2" rx="1" fill="${c}"/><rect x="14.5" y="26" width="7" height="2" rx="1" fill="${c}"/>`,
  // The arc's radius of 9 is exactly half the distance between x 11 and x 29, so the pin's head is
  // a true half circle. Moving either end without changing the radius would distort it.
  myAddress: (c) => `<path d="M20 32 C13 24 11 20.5 11 17 A9 9 0 0 1 29 17 C29 20.5 27 24 20 32 Z" fill="#fff"/><circle cx="20" cy="17" r="3.5" fill="${c}"/>`,
}
/** White glyphs on a 44-unit disc centred at 22,22: a gift, a speech bubble, a document. */
const STACK_GLYPHS = {
  // The stacked glyphs are cut at y 22, so what lies above that line lands in the top picture and
  // the rest in the bottom one. The gift straddles the cut: bow and lid above, most of the box
  // below. The ribbon follows the white parts so that it shows over them.
  myCDK: (c) =>
    `<rect x="12" y="20" width="20" height="13" rx="2" fill="#fff"/><rect x="10.5" y="15" width="23" height="6" rx="2" fill="#fff"/>` +
    `<rect x="20.5" y="15" width="3" height="18" fill="${c}"/><path d="M22 15 C18 9 13 12 17 15 Z M22 15 C26 9 31 12 27 15 Z" fill="#fff"/>`,
  // The dots are centred on y 20 with radius 1.8 and end at 21.8, just above the cut, so they stay
  // whole in the top picture.
  suggest: (c) =>
    `<path d="M11 14 A3 3 0 0 1 14 11 H30 A3 3 0 0 1 33 14 V26 A3 3 0 0 1 30 29 H20 L14 34 V29 A3 3 0 0 1 11 26 Z" fill="#fff"/>` +
    `<circle cx="16.5" cy="20" r="1.8" fill="${c}"/><circle cx="22" cy="20" r="1.8" fill="${c}"/><circle cx="27.5" cy="20" r="1.8" fill="${c}"/>`,
  // The text bars avoid the cut: the first ends at y 22 and the next starts at 24.5, so neither is
  // split between the two pictures.
  myAgreement: (c) =>
    `<path d="M14 10 H26 L32 16 V33 A1.5 1.5 0 0 1 30.5 34.5 H14 A1.5 1.5 0 0 1 12.5 33 V11.5 A1.5 1.5 0 0 1 14 10 Z" fill="#fff"/><path d="M26 10 V16 H32" fill="${c}" opacity="0.45"/>` +
    `<rect x="16" y="20" width="12" height="2" rx="1" fill="${c}"/><rect x="16" y="24.5" width="12" height="2" rx="1" fill="${c}"/><rect x="16" y="29" width="8" height="2" rx="1" fill="${c}"/>`,
}

/**
 * Maps each picture's relative path to a function that produces it. The entries spread in from
 * lists share the same key space, so a path that appears twice keeps only the later function,
 * without any error. Most functions return what svg() gives, the stacked halves return a complete
 * SVG string, and the qualifications page calls renderPng itself to pass its palette option.
 */
const jobs = {
  // User card
  // my/userImg.png, the default avatar, is drawn by market.mjs with the post authors'.
  'my/vip0.png': () => svg(64, 64, `<path d="M32 4 L58 16 L54 46 L32 60 L10 46 L6 16 Z" fill="#c9d3d0"/>${star(32, 32, 14, '#fff')}`),
  'my/edit.png': () => svg(48, 48, `<path d="M10 38 L12 28 L32 8 L40 16 L20 36 Z" fill="${TEAL}"/><rect x="8" y="40" width="32" height="3" fill="#9aa"/>`),
  'my/sign.png': () => svg(48, 48, `<rect x="6" y="10" width="36" height="32" rx="5" fill="${MINT}"/><rect x="6" y="10" width="36" height="9" rx="4" fill="${TEAL}"/><path d="M15 29 L22 35 L34 23" stroke="#fff" stroke-width="4" fill="none"/>`),
  'my/task.png': () => svg(48, 48, `<rect x="8" y="6" width="32" height="38" rx="5" fill="#ffb547"/><rect x="14" y="16" width="20" height="3" fill="#fff"/><rect x="14" y="24" width="20" height="3" fill="#fff"/><rect x="14" y="32" width="13" height="3" fill="#fff"/>`),
  // Functions panel
  'my/points.png': () => svg(112, 112, `${coin(56, 56, 44)}`),
  'my/jifenduihuan.png': () => svg(144, 36, `${tile(144, 36, MINT, TEAL, 18)}`),
  // Row tiles: the icon on a disc, a soft underline under the name, the arrow.
  ...Object.fromEntries(
    [['myCard', '#ff9f6e'], ['myOrder', '#5cc8ff'], ['myAddress', '#b98bff']].flatMap(([name, colour]) => [
      [`my/${name}_left.png`, () => svg(80, 80, `<circle cx="20" cy="20" r="20" fill="${colour}"/>${ROW_GLYPHS[name](colour)}`, 40)],
      [`my/${name}_center.png`, () => svg(80, 80, `<rect x="2" y="30" width="36" height="5" rx="2.5" fill="${colour}" opacity="0.3"/>`, 40)],
      [`my/${name}_right.png`, () => svg(80, 80, `<path d="M15 12 L24 20 L15 28" stroke="${colour}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`, 40)],
    ]),
  ),
  // Stacked tiles: one round icon cut in two, its top half over its bottom half.
  ...Object.fromEntries(
    [['myCDK', '#ff6b8a'], ['suggest', '#ffb547'], ['myAgreement', '#5cc8ff']].flatMap(([name, colour]) => {
      // Built once per name while the jobs object is being created, then shared by both halves, so
      // the two pictures always come from the same drawing and line up.
      const icon = `<circle cx="22" cy="22" r="20" fill="${colour}"/>${STACK_GLYPHS[name](colour)}`
      // The viewBox does the cutting: it starts at y 0 for the top half and at y 22 for the
      // bottom, and shows 44 by 22 units of the same icon. The output of 88 by 44 is exactly
      // double in both directions, so the halves meet without stretching.
      const half = (top) => `<svg xmlns="http://www.w3.org/2000/svg" width="88" height="44" viewBox="0 ${top ? 0 : 22} 44 22">${icon}</svg>`
      return [
        [`my/${name}_top.png`, () => half(true)],
        [`my/${name}_bottom.png`, () => half(false)],
      ]
    }),
  ),
  'my/lock.png': () => svg(48, 48, `<path d="M15 22 V15 A9 9 0 0 1 33 15 V22" stroke="${TEAL}" stroke-width="4" fill="none"/><rect x="9" y="21" width="30" height="22" rx="5" fill="${TEAL}"/><circle cx="24" cy="31" r="3" fill="#fff"/>`),
  'my/wxw.png': () => disc(48, '#c8c8c8', (s) => `<ellipse cx="${s * 0.42}" cy="${s * 0.45}" rx="${s * 0.22}" ry="${s * 0.17}" fill="#fff"/><ellipse cx="${s * 0.6}" cy="${s * 0.58}" rx="${s * 0.18}" ry="${s * 0.14}" fill="#f2f2f2"/>`),
  'my/wxy.png': () => disc(48, '#22c35e', (s) => `<ellipse cx="${s * 0.42}" cy="${s * 0.45}" rx="${s * 0.22}" ry="${s * 0.17}" fill="#fff"/><ellipse cx="${s * 0.6}" cy="${s * 0.58}" rx="${s * 0.18}" ry="${s * 0.14}" fill="#e8ffe8"/>`),
  'my/zfbw.png': () => disc(48, '#c8c8c8', (s) => `<rect x="${s * 0.25}" y="${s * 0.3}" width="${s * 0.5}" height="${s * 0.08}" fill="#fff"/><path d="M${s * 0.3} ${s * 0.72} Q${s * 0.55} ${s * 0.5} ${s * 0.72} ${s * 0.38}" stroke="#fff" stroke-width="${s * 0.08}" fill="none"/>`),
  'my/giftCDK.png': () =>
    svg(600, 720, `${tile(600, 720, '#ff9f6e', '#ff6b8a', 36)}<rect x="60" y="120" width="480" height="240" rx="24" fill="#fff3e8"/><rect x="270" y="120" width="60" height="240" fill="#ff6b8a"/>` +
      `<path d="M300 120 C240 40 170 80 230 120 Z M300 120 C360 40 430 80 370 120 Z" fill="#ffd84a"/><rect x="60" y="380" width="480" height="80" rx="16" fill="#ffffff" opacity="0.85"/>`),
  // Flat colours and text: a 256-colour palette keeps it the same to the eye at a fraction of the bytes.
  'my/qualifications.png': () => renderPng(qualificationsPicture(), { palette: true }),
  // Level table: frames behind the avatar and the level badges
  ...Object.fromEntries(
    LEVEL_COLOURS.flatMap((colour, i) => [
      [`vip/lv${i + 1}.png`, () => svg(120, 120, `<circle cx="60" cy="60" r="50" fill="none" stroke="${colour}" stroke-width="10"/>` + Array.from({ length: i + 1 }, (_, k) => star(60 + (k - i / 2) * 16, 12, 9, '#ffd84a')).join(''))],
      [`vip/${i + 1}.png`, () => svg(100, 100, `<path d="M50 6 L90 24 L84 70 L50 94 L16 70 L10 24 Z" fill="${colour}"/>` + Array.from({ length: i + 1 }, (_, k) => star(50 + (k - i / 2) * 14, 52, 7, '#fff')).join(''))],
    ]),
  ),
  // Feedback: faces from unhappy (5) to delighted (1)
  ...Object.fromEntries([-2, -1, 0, 1, 2].map((mood, i) => [`suggest/${5 - i}.png`, () => face(mood, ['#b8c4d6', '#c9d6b8', '#ffe08a', '#ffd166', '#ffb547'][i])])),
  'suggest/top.png': () => svg(750, 320, `${tile(750, 320, MINT, TEAL, 0)}<circle cx="640" cy="60" r="90" fill="#ffffff" opacity="0.2"/><circle cx="90" cy="260" r="60" fill="#ffffff" opacity="0.15"/>`),
  'suggest/suggestbg.png': () => svg(750, 48, `${grad('b', TEAL, MINT, false)}<rect width="750" height="48" fill="url(#b)"/>`),
  'suggest/contact.png': () => svg(160, 48, `${tile(160, 48, '#fff3c4', '#ffe08a', 24)}`),
  'suggest/btn.png': () => svg(520, 96, `${grad('c', '#34d8a6', TEAL, false)}<rect width="520" height="96" rx="48" fill="url(#c)"/>`),
  // Agent application
  'building.png': () =>
    svg(750, 1334, `${grad('p', '#dffcf2', '#fff7e0')}<rect width="750" height="1334" fill="url(#p)"/>` +
      `<path d="M0 420 Q375 300 750 420 V0 H0 Z" fill="${MINT}"/>` +
      Array.from({ length: 5 }, (_, i) => `<rect x="${80 + i * 124}" y="${150 - (i % 2) * 30}" width="90" height="${200 + (i % 2) * 30}" rx="8" fill="#ffffff" opacity="0.55"/>`).join('') +
      `<rect x="60" y="500" width="630" height="340" rx="30" fill="#ffffff" opacity="0.9"/>`),
  'immediately.png': () => svg(440, 108, `${grad('i', '#ff9f6e', '#ff6b8a', false)}<rect width="440" height="108" rx="54" fill="url(#i)"/>`),
  'info.png': () => svg(600, 760, `${tile(600, 760, '#ffffff', '#e6fbf3', 30)}<rect x="0" y="0" width="600" height="150" rx="30" fill="${MINT}"/>`),
  'sure.png': () => svg(480, 88, `${grad('s', '#34d8a6', TEAL, false)}<rect width="480" height="88" rx="44" fill="url(#s)"/>`),
  // Recharge layout
  'recharge/100.png': () => svg(40, 60, `<rect x="4" y="4" width="32" height="52" rx="6" fill="#5cc8ff"/>${coin(20, 30, 12)}`),
  'recharge/detailss.png': () => svg(32, 32, `<rect x="6" y="4" width="20" height="24" rx="3" fill="none" stroke="#666" stroke-width="2.5"/><rect x="10" y="11" width="12" height="2.5" fill="#666"/><rect x="10" y="17" width="12" height="2.5" fill="#666"/>`),
  'pointss.png': () => svg(48, 48, `<rect x="4" y="10" width="40" height="30" rx="4" fill="#ff6b8a"/><circle cx="24" cy="25" r="7" fill="#ffd84a"/>`),
  // Points mall boxes (image host)
  'mall/ptdh.png': () => svg(96, 96, `${tile(96, 96, '#e6f7ff', '#5cc8ff', 20)}${coin(48, 48, 26)}`),
  'mall/tjdh.png': () => svg(96, 96, `${tile(96, 96, '#fff0f3', '#ff6b8a', 20)}${star(48, 48, 30, '#fff')}`),
  'mall/wdjf.png': () => svg(96, 96, `${tile(96, 96, '#fff8e0', '#ffb547', 20)}${coin(48, 48, 26)}`),
}

// Runs as soon as the module is loaded, so importing it also starts the drawing. The top-level
// await holds the process until writeAll settles, and a rejection ends the run with an error.
await writeAll(outputRoot(), jobs, { quiet: true })
