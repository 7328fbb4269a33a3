// The gift box motif shared by the logo, box covers and the draw animation.
import { P, Path, mix, linear } from './vector.mjs'

export const GIFT_CORAL = { body: '#ff7f90', lid: '#ff5c74', ribbon: '#ffd45e', knot: '#f4b63a' }

const shade = (c, t) => mix(c, '#1b2440', t)
const light = (c, t) => mix(c, '#ffffff', t)

/** Box body: cx = centre, bottom = base line, w = width. Optional pattern(c, x, y, w, h) is clipped to the body. */
export function giftBody(c, cx, bottom, w, col, pattern) {
  const h = w * 0.62, x = cx - w / 2, y = bottom - h, r = w * 0.07
  const body = P.roundRect(x, y, w, h, [0, 0, r, r])
  c.fill(body, col.body)
  // The right-hand shading starts at cx + 0.18w and is itself w wide, so it runs far past the box
  // edge; the clip trims it, and a caller's pattern, to the body. The pattern is painted before
  // the shading and ribbon, so both lie over it.
  c.save(); c.clip(body)
  if (pattern) pattern(c, x, y, w, h)
  c.fill(P.rect(cx + w * 0.18, y, w, h), shade(col.body, 0.12), { alpha: 0.6 })
  c.fill(P.rect(cx - w * 0.09, y, w * 0.18, h), col.ribbon)
  c.fill(P.rect(cx + w * 0.03, y, w * 0.06, h), shade(col.ribbon, 0.1))
  c.fill(P.rect(x, y, w, h * 0.1), '#000000', { alpha: 0.12 })
  c.restore()
}

/** Lid with bow: bottom = lid's lower edge. */
export function giftLid(c, cx, bottom, w, col) {
  const lw = w * 1.12, lh = w * 0.24, x = cx - lw / 2, y = bottom - lh
  // Drawn before the lid so that the lid hides the bow's lower edge: the anchor point lies 0.12 of
  // the lid's height below its top.
  bow(c, cx, y + lh * 0.12, w, col)
  const lid = P.roundRect(x, y, lw, lh, w * 0.06)
  c.fill(lid, col.lid)
  c.save(); c.clip(lid)
  c.fill(P.rect(x, y, lw, lh * 0.28), light(col.lid, 0.25), { alpha: 0.7 })
  c.fill(P.rect(cx + w * 0.2, y, lw, lh), shade(col.lid, 0.12), { alpha: 0.6 })
  c.fill(P.rect(cx - w * 0.09, y, w * 0.18, lh), col.ribbon)
  c.fill(P.rect(cx + w * 0.03, y, w * 0.06, lh), shade(col.ribbon, 0.1))
  c.restore()
}

function bow(c, cx, by, w, col) {
  // The bow's coordinates are written for a box 260 wide, so s is 1 in the logo and 0.5 for a box
  // of 130.
  const s = w / 260
  const loop = (dir) => {
    // A dir of -1 mirrors x about cx, so one outline serves both loops; negative v in Y goes up.
    const X = (v) => cx + dir * v * s, Y = (v) => by + v * s
    const outer = new Path().moveTo(X(0), Y(0)).cubicTo(X(40), Y(-78), X(108), Y(-70), X(96), Y(-18)).cubicTo(X(88), Y(8), X(40), Y(8), X(0), Y(0)).close()
    const inner = new Path().moveTo(X(10), Y(-8)).cubicTo(X(40), Y(-54), X(82), Y(-50), X(76), Y(-20)).cubicTo(X(70), Y(-6), X(40), Y(-4), X(10), Y(-8)).close()
    c.fill(outer, col.ribbon)
    c.fill(inner, col.knot)
  }
  loop(-1); loop(1)
  c.fill(P.roundRect(cx - 22 * s, by - 26 * s, 44 * s, 32 * s, 12 * s), col.knot)
  c.fill(P.roundRect(cx - 14 * s, by - 20 * s, 20 * s, 10 * s, 5 * s), light(col.ribbon, 0.4), { alpha: 0.8 })
}

/** Whole closed box; base at `bottom`. */
export function giftBox(c, cx, bottom, w, col = GIFT_CORAL, pattern) {
  giftBody(c, cx, bottom, w, col, pattern)
  // The lid's lower edge sits 0.04w below the body's top, so no gap opens between them. With w =
  // 260 and bottom = 420 the body starts at 258.8 and the lid ends at 269.2, leaving about 5.7 of
  // the body's dark top strip visible.
  giftLid(c, cx, bottom - w * 0.62 + w * 0.04, w, col)
}

/** App logo on a 512 grid, drawn at any size. */
export function drawLogo(c, size, { background = true } = {}) {
  c.save(); c.scale(size / 512)
  if (background) {
    const bg = P.roundRect(16, 16, 480, 480, 112)
    c.fill(bg, linear(0, 0, 512, 512, [[0, '#5ff0c4'], [1, '#16a08c']]))
    c.fill(P.circle(256, 282, 176), '#ffffff', { alpha: 0.16 })
    c.fill(P.circle(256, 282, 130), '#ffffff', { alpha: 0.12 })
  }
  c.fill(P.ellipse(256, 428, 150, 16), '#000000', { alpha: 0.12 })
  giftBox(c, 256, 420, 260)
  c.fill(P.sparkle(404, 132, 34), '#ffffff')
  c.fill(P.sparkle(112, 150, 22), '#ffffff', { alpha: 0.9 })
  c.fill(P.sparkle(420, 262, 14), '#fff6c8')
  c.restore()
}
