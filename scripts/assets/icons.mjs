// Tab bar glyphs and the small interface icons.
import { Canvas, P, Path, mix, radial, linear } from './vector.mjs'

/**
 * Shared by the tab glyphs, through tabIcon, and by houseIcon as its default, so a change here
 * recolours both.
 */
export const TAB_COLOUR = '#179c7d'
/**
 * A quarter turn in radians. Angles run clockwise on screen because y grows downwards: 0 is right,
 * H is down, 2 * H is left and 3 * H is up.
 */
const H = Math.PI / 2

// Tab glyphs on an 81 grid, drawn as 6 px round strokes.
export const TABS = {
  mall(c, col) {
    const aw = new Path().moveTo(12, 32).lineTo(18, 15).lineTo(63, 15).lineTo(69, 32)
    // The 57 px between x = 12 and x = 69 are split into four scallops, each 14.25 wide with a
    // radius of 7.125.
    const n = 4, sw = 57 / n
    // Counts down because the outline stands at its right end, (69, 32), after the last lineTo.
    // The first arc, i = 3, has its centre at 61.875 and runs from 69 through the bottom to 54.75,
    // where the next one begins. Counting up would send the outline back across the awning.
    for (let i = n - 1; i >= 0; i--) aw.arc(12 + sw * i + sw / 2, 32, sw / 2, 0, Math.PI)
    c.stroke(aw.close(), 6, col)
    c.stroke(P.line([18, 40], [18, 67], [63, 67], [63, 40]), 6, col)
    c.stroke(P.line([34, 67], [34, 52], [47, 52], [47, 67]), 6, col)
  },
  market(c, col) {
    const x0 = 11, y0 = 14, x1 = 70, y1 = 56, r = 13
    // Runs clockwise from the bottom edge: left, up, over the top and down the right side, with a
    // quarter arc at each corner. The bottom edge is left open from x = 42 back to x = 30, and the
    // tail fills that gap with its tip at (25, 69).
    const p = new Path().moveTo(30, y1).lineTo(x0 + r, y1).arc(x0 + r, y1 - r, r, H, 2 * H).lineTo(x0, y0 + r)
      .arc(x0 + r, y0 + r, r, 2 * H, 3 * H).lineTo(x1 - r, y0).arc(x1 - r, y0 + r, r, 3 * H, 4 * H).lineTo(x1, y1 - r)
      .arc(x1 - r, y1 - r, r, 0, H).lineTo(42, y1).lineTo(25, 69).close()
    c.stroke(p, 6, col)
    for (const x of [27, 40.5, 54]) c.fill(P.circle(x, 35, 4.2), col)
  },
  index(c, col) {
    c.stroke(P.line([9, 39], [40.5, 12], [72, 39]), 6, col)
    c.stroke(P.line([18, 32], [18, 68], [63, 68], [63, 32]), 6, col)
    c.stroke(P.line([33, 68], [33, 50], [48, 50], [48, 68]), 6, col)
  },
  bag(c, col) {
    c.stroke(P.roundRect(13, 29, 55, 41, 10), 6, col)
    // The half circle goes over the top and its ends, at x = 27.5 and x = 53.5, land on the bag's
    // upper edge at y = 29.
    c.stroke(new Path().arc(40.5, 29, 13, Math.PI, 2 * Math.PI), 6, col)
    c.stroke(P.line([13, 44], [68, 44]), 6, col)
    // Filled after the strap line at y = 44, so the clasp covers the middle of it.
    c.fill(P.roundRect(34, 38, 13, 13, 3), col)
  },
  my(c, col) {
    c.stroke(P.circle(40.5, 27, 13), 6, col)
    // Only the upper half of the ellipse, so the shoulders stay open below. Their top is at y = 49
    // and the head ends at y = 40. With half a stroke, 3 px, taken from each side, a gap of 3 px
    // remains.
    c.stroke(new Path().ellipseArc(40.5, 72, 25, 23, Math.PI, 2 * Math.PI), 6, col)
  },
}

/**
 * The name must be a key of TABS, as the looked-up value is called at once. The result is a
 * Canvas, not image bytes; jobs.mjs does the rendering.
 */
export function tabIcon(name) {
  const c = new Canvas(81, 81)
  TABS[name](c, TAB_COLOUR)
  return c
}

/** Headset glyph centred at (cx, cy) with size s. */
export function headset(c, cx, cy, s, col) {
  // A little less than a half circle. Its radius of 0.38 s equals the distance from cx to the
  // middle of each ear cup, so both ends of the band finish inside the cups drawn next.
  c.stroke(new Path().arc(cx, cy, s * 0.38, Math.PI * 1.05, Math.PI * 1.95), s * 0.09, col)
  c.fill(P.roundRect(cx - s * 0.48, cy - s * 0.1, s * 0.2, s * 0.34, s * 0.07), col)
  c.fill(P.roundRect(cx + s * 0.28, cy - s * 0.1, s * 0.2, s * 0.34, s * 0.07), col)
  // The microphone arm starts inside the right cup, whose lower edge is at 0.24 s, and the dot
  // drawn after it covers its free end.
  c.stroke(new Path().moveTo(cx + s * 0.38, cy + s * 0.22).quadTo(cx + s * 0.36, cy + s * 0.42, cx + s * 0.06, cy + s * 0.42), s * 0.07, col)
  c.fill(P.circle(cx + s * 0.04, cy + s * 0.42, s * 0.07), col)
}

export function clockGlyph(c, cx, cy, r, col, face = '#ffffff') {
  c.fill(P.circle(cx, cy, r), col)
  // The ring is what remains of the first disc once the face is painted over it: with r = 16 the
  // face has a radius of 11.84, which leaves a ring 4.16 wide. The hands come last, in the ring's
  // colour.
  c.fill(P.circle(cx, cy, r * 0.74), face)
  c.stroke(P.line([cx, cy - r * 0.45], [cx, cy], [cx + r * 0.34, cy + r * 0.18]), r * 0.18, col)
}

/** Round coin with a star: the points icon. */
export function pointIcon(size) {
  const c = new Canvas(size, size), s = size / 48
  // From here on coordinates are on a 48 grid, so size changes the resolution and not the
  // proportions.
  c.scale(s)
  c.fill(P.circle(24, 24, 22), '#f59f1b')
  // Smaller than the dark disc and set 1.5 higher, so the rim shows 0.5 at the top and 3.5 at the
  // bottom, which makes the coin look thick.
  c.fill(P.circle(24, 22.5, 20), radial(18, 16, 26, [[0, '#ffe27a'], [1, '#ffb938']]))
  c.fill(P.star(24, 23, 11.5, 5.2), '#ffffff')
  return c
}

/** Gold coin with a gem: the in-app currency icon. */
export function coinIcon(size) {
  const c = new Canvas(size, size)
  c.scale(size / 48)
  c.fill(P.circle(24, 24, 22), '#d98a10')
  c.fill(P.circle(24, 22.5, 20.5), radial(17, 15, 28, [[0, '#fff0a0'], [1, '#ffc234']]))
  c.stroke(P.circle(24, 22.5, 15), 2, '#e9a21d')
  c.fill(P.polygon([[24, 13], [32, 20], [24, 32], [16, 20]]), '#ffffff')
  // Shares its top and bottom points with the white gem but is half as wide, so it reads as an
  // inner facet.
  c.fill(P.polygon([[24, 13], [28, 20], [24, 32], [20, 20]]), '#ffe9a6')
  return c
}

/**
 * Each pair is spread into the arguments of qualityBadge, so the order is colour, then glyph, and
 * the glyph must be a key of BADGE_GLYPH.
 */
export const QUALITY = { hong: ['#ff4d5e', 'crown'], huang: ['#ffad1f', 'star'], zi: ['#9b5de5', 'gem'], lan: ['#3a86ff', 'dot'] }

const BADGE_GLYPH = {
  crown: (c) => c.fill(P.polygon([[13, 30], [13, 17], [19, 23], [24, 14], [29, 23], [35, 17], [35, 30]]), '#ffffff'),
  star: (c) => c.fill(P.star(24, 24, 11, 5), '#ffffff'),
  gem: (c) => c.fill(P.polygon([[17, 18], [31, 18], [36, 24], [24, 35], [12, 24]]), '#ffffff'),
  dot: (c) => c.fill(P.circle(24, 23, 6.5), '#ffffff'),
}

/** Quality corner badge: a shield in the level colour with a level glyph (so it is not told by colour alone). */
export function qualityBadge(colour, glyph) {
  const c = new Canvas(48, 48)
  const shield = new Path().moveTo(24, 3).lineTo(42, 9).lineTo(42, 24).cubicTo(42, 35, 33, 42, 24, 46).cubicTo(15, 42, 6, 35, 6, 24).lineTo(6, 9).close()
  c.fill(shield, mix(colour, '#000000', 0.18))
  // Scales about the centre (24, 24) instead of the corner. The right edge at x = 42 moves to
  // 39.48, which leaves about 2.5 of the darker shield as a border. The restore further down puts
  // the glyph and the highlight back on the plain 48 grid.
  c.save(); c.translate(24, 24); c.scale(0.86); c.translate(-24, -24)
  c.fill(shield, linear(0, 4, 0, 46, [[0, mix(colour, '#ffffff', 0.3)], [1, colour]]))
  c.restore()
  BADGE_GLYPH[glyph](c)
  c.fill(P.ellipse(17, 12, 6, 3, -0.4), '#ffffff', { alpha: 0.35 })
  return c
}

/** White glyph on a tinted round plate; off = grey with a slash. */
export function menuIcon(glyph, colour, off = false) {
  const c = new Canvas(64, 64)
  // The given colour has no effect when off is true; the plate is then grey whatever the caller
  // passes.
  const col = off ? '#a8adb5' : colour
  c.fill(P.circle(32, 32, 29), col)
  c.fill(P.circle(32, 30, 27), mix(col, '#ffffff', 0.14))
  glyph(c)
  if (off) {
    // The wide stroke in the plate's rim colour must come before the white one: it cuts through
    // the white glyph and leaves 1.5 clear on each side of the slash, which would otherwise merge
    // with the glyph.
    c.stroke(P.line([17, 17], [47, 47]), 7, col)
    c.stroke(P.line([17, 17], [47, 47]), 4, '#ffffff')
  }
  return c
}

/**
 * These take only the canvas and use fixed coordinates on the 64 grid of menuIcon, centred near
 * (32, 31).
 */
export const GLYPHS = {
  probability(c) {
    c.fill(P.sector(30, 34, 0, 15, 0, Math.PI * 1.5), '#ffffff')
    // The missing quarter, at the upper right, has its centre 4 further right and 4 higher than
    // the rest, so it looks pulled out of the pie.
    c.fill(P.sector(34, 30, 0, 15, Math.PI * 1.5, Math.PI * 2), '#ffffff', { alpha: 0.75 })
  },
  rule(c) {
    c.fill(P.roundRect(19, 14, 26, 34, 4), '#ffffff')
    for (const y of [22, 29, 36]) c.fill(P.roundRect(24, y, y === 36 ? 10 : 16, 3, 1.5), '#7d8ba0', { alpha: 0.55 })
  },
  music(c) {
    c.fill(P.ellipse(24, 42, 7, 5.5, -0.35), '#ffffff')
    c.fill(P.ellipse(41, 38, 7, 5.5, -0.35), '#ffffff')
    // Both stems and the beam are one outline. The stems are 2.5 wide and end inside the two note
    // heads.
    c.fill(P.polygon([[28.5, 41], [28.5, 19], [47.5, 15], [47.5, 37], [45, 37], [45, 22], [31, 25], [31, 41]]), '#ffffff')
  },
  animation(c) {
    c.fill(P.roundRect(15, 19, 34, 27, 5), '#ffffff')
    c.fill(P.polygon([[28, 25], [39, 32.5], [28, 40]]), '#5c6b80', { alpha: 0.45 })
    for (const x of [20, 29, 38]) c.fill(P.polygon([[x, 19], [x + 6, 19], [x + 2, 13], [x - 4, 13]]), '#ffffff')
  },
  record(c) {
    c.stroke(P.circle(32, 31, 14), 4.5, '#ffffff')
    c.stroke(P.line([32, 23], [32, 31], [38, 35]), 4, '#ffffff')
  },
}

export function houseIcon(size, col = TAB_COLOUR) {
  const c = new Canvas(size, size)
  c.scale(size / 30)
  c.fill(P.polygon([[15, 3], [28, 14], [25, 14], [25, 27], [5, 27], [5, 14], [2, 14]]), col)
  // The lower corners stay square because the door ends at y = 27, level with the bottom of the
  // house.
  c.fill(P.roundRect(12, 18, 6, 9, [2, 2, 0, 0]), '#ffffff')
  return c
}

export function dotIcon(size) {
  const c = new Canvas(size, size)
  c.scale(size / 32)
  c.fill(P.circle(16, 16, 9), '#63fcca', { alpha: 0.45 })
  c.fill(P.circle(16, 16, 6), '#18b490')
  c.fill(P.circle(14, 14, 2), '#ffffff', { alpha: 0.6 })
  return c
}

export function backArrow(size) {
  const c = new Canvas(size, size)
  c.scale(size / 64)
  c.fill(P.circle(32, 32, 28), '#000000', { alpha: 0.28 })
  c.stroke(P.line([36, 19], [23, 32], [36, 45]), 6.5, '#ffffff')
  return c
}

export function chevronDown(size) {
  const c = new Canvas(size, size)
  c.scale(size / 40)
  c.fill(P.circle(20, 20, 17), '#000000', { alpha: 0.22 })
  c.stroke(P.line([12, 15], [20, 23], [28, 15]), 4, '#ffffff')
  c.stroke(P.line([14, 23], [20, 29], [26, 23]), 3, '#ffffff', { alpha: 0.6 })
  return c
}

export function closeMark(size, plate, mark) {
  const c = new Canvas(size, size)
  c.scale(size / 48)
  c.fill(P.circle(24, 24, 20), plate)
  c.stroke(P.line([17, 17], [31, 31]), 4, mark)
  c.stroke(P.line([31, 17], [17, 31]), 4, mark)
  return c
}

export function exclamation(size) {
  const c = new Canvas(size, size)
  c.scale(size / 32)
  c.fill(P.circle(16, 16, 14), '#ff9f1c')
  c.fill(P.roundRect(14, 7, 4, 12, 2), '#ffffff')
  c.fill(P.circle(16, 23.5, 2.4), '#ffffff')
  return c
}

/** Three linked nodes (share). */
export function shareGlyph(c, cx, cy, s, col) {
  const a = [cx + s * 0.3, cy - s * 0.32], b = [cx - s * 0.3, cy], d = [cx + s * 0.3, cy + s * 0.32]
  // The middle node b goes second, so one polyline gives both links. The circles are painted
  // afterwards and hide the line ends.
  c.stroke(P.line(a, b, d), s * 0.1, col)
  for (const [x, y] of [a, b, d]) c.fill(P.circle(x, y, s * 0.15), col)
}

export function shareSmall(size) {
  const c = new Canvas(size, size)
  c.scale(size / 32)
  c.fill(P.circle(16, 16, 14), '#ff7a45')
  shareGlyph(c, 16, 16, 17, '#ffffff')
  return c
}

/** Blue wallet tile for the online payment method (a generic glyph, not a brand mark). */
export function payIcon(size) {
  const c = new Canvas(size, size)
  c.scale(size / 48)
  c.fill(P.roundRect(2, 2, 44, 44, 11), linear(0, 2, 0, 46, [[0, '#3d9bff'], [1, '#1168e8']]))
  c.fill(P.roundRect(10, 15, 28, 21, 4), '#ffffff')
  c.fill(P.roundRect(12, 11, 20, 6, 2), '#ffffff', { alpha: 0.75 })
  // Reaches x = 40, 2 past the wallet's right edge at 38, so the clasp sticks out.
  c.fill(P.roundRect(27, 21, 13, 9, 3), '#1a73f0')
  c.fill(P.circle(31.5, 25.5, 2), '#ffffff')
  return c
}

export function timeIcon(size) {
  const c = new Canvas(size, size)
  c.scale(size / 40)
  clockGlyph(c, 20, 20, 16, '#18b490')
  return c
}

/** Title bar customer-service button. */
export function serviceButton(size) {
  const c = new Canvas(size, size)
  c.scale(size / 72)
  c.fill(P.circle(36, 36, 32), linear(0, 4, 0, 68, [[0, '#4fe3b9'], [1, '#18a88a']]))
  headset(c, 36, 37, 38, '#ffffff')
  return c
}
