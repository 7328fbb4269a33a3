// The draw animation: a gift box shakes, bursts open and throws sparkles; 25 frames of 100 ms.
import { Canvas, P, Path } from './vector.mjs'
import { rng } from './rng.mjs'
import { giftBody, giftLid, GIFT_CORAL } from './gift.mjs'
import { rays } from './deco.mjs'

export const FRAMES = 25
const CX = 200, BASE = 330, W = 170
/** The longest ray: short of the nearest edge (the bottom, 185 below the burst). */
const RAY_REACH = 170
const SPARK_COLOURS = ['#ffd45e', '#ffffff', '#63fcca', '#ff8fb1', '#8fc4ff', '#ffb347']

// Opaque colours only: GIF has 1-bit transparency, so soft alpha would vanish or fringe.
function glow(c, r) {
  c.fill(P.circle(CX, 250, r), '#fff0a8')
  c.fill(P.circle(CX, 250, r * 0.78), '#fff6c8')
  c.fill(P.circle(CX, 250, r * 0.55), '#fffbe6')
}

export function drawFrame(k) {
  const c = new Canvas(400, 400), rand = rng(77)
  const sparks = Array.from({ length: 16 }, (_, i) => ({
    a: (i / 16) * Math.PI * 2 + rand() * 0.3, v: 0.7 + rand() * 0.6, s: 10 + rand() * 12, col: SPARK_COLOURS[i % SPARK_COLOURS.length], dot: i % 3 === 2,
  }))
  if (k < 12) {
    // Shaking harder and harder, with a small hop every other swing.
    const amp = 0.05 + 0.013 * k, ang = (k % 2 ? 1 : -1) * amp, hop = k % 4 === 1 || k % 4 === 3 ? -4 - k * 0.8 : 0
    if (k >= 4) glow(c, 40 + k * 8)
    if (k >= 8) for (let i = 0; i < 4; i++) c.fill(P.sparkle(CX + [-120, 120, -90, 100][i], 140 + [0, 20, 120, 110][i], 8 + (k - 8) * 2, k * 0.3), '#ffd45e')
    c.save(); c.translate(CX, BASE + hop); c.rotate(ang); c.translate(-CX, -BASE)
    giftBody(c, CX, BASE, W, GIFT_CORAL)
    giftLid(c, CX, BASE - W * 0.58, W, GIFT_CORAL)
    c.restore()
    return c
  }
  if (k === 12) {
    // Squash before the burst.
    glow(c, 150)
    c.save(); c.translate(CX, BASE); c.scale(1.12, 0.86); c.translate(-CX, -BASE)
    giftBody(c, CX, BASE, W, GIFT_CORAL)
    giftLid(c, CX, BASE - W * 0.58 - 6, W, GIFT_CORAL)
    c.restore()
    return c
  }
  const u = k - 13 // frames since the burst
  const fade = k >= 22 ? (25 - k) / 3 : 1
  const top = BASE - W * 0.62
  // The rays end inside the frame (centre 215 of 400), so no edge of the picture cuts them straight.
  rays(c, CX, 215, RAY_REACH * Math.min(1, 0.55 + u * 0.15) * (0.4 + fade * 0.6), 16, '#fff6c8', 1, u * 0.06, 0.3)
  if (u === 0) c.fill(P.star(CX, 215, RAY_REACH - 10, 110, 12, 0.1), '#ffffff')
  glow(c, (u === 0 ? 140 : 110) * (0.6 + fade * 0.4))
  giftBody(c, CX, BASE, W, GIFT_CORAL)
  c.fill(P.rect(CX - W / 2, top, W, 10), '#c94a5c')
  c.fill(P.ellipse(CX, top, W * 0.42, 9), '#fffbe6')
  // The lid flies off up and to the right.
  if (u < 3) {
    c.save(); c.translate(CX + u * 40, top - 40 - u * 90); c.rotate(0.35 + u * 0.4); c.translate(-CX, -top)
    giftLid(c, CX, top, W, GIFT_CORAL)
    c.restore()
  }
  for (const s of sparks) {
    const r = (50 + u * 26) * s.v, x = CX + Math.cos(s.a) * r, y = 215 + Math.sin(s.a) * r * 0.85 - u * 3
    const size = s.s * Math.min(1, 0.5 + u * 0.25) * (u > 7 ? Math.max(0, 1 - (u - 7) * 0.3) : 1)
    if (size <= 1) continue
    if (s.dot) c.fill(P.circle(x, y, size * 0.45), s.col)
    else c.fill(P.sparkle(x, y, size, u * 0.25 + s.a), s.col)
  }
  // A prize star rises out of the box.
  const sy = top - 30 - Math.min(u, 5) * 14
  if (u >= 1) {
    c.fill(P.star(CX, sy, 46, 21, 5, Math.sin(u * 0.7) * 0.15), '#f5a623')
    c.fill(P.star(CX, sy - 2, 38, 17, 5, Math.sin(u * 0.7) * 0.15), '#ffd45e')
    c.fill(new Path().add(P.circle(CX - 10, sy - 6, 4)).add(P.circle(CX + 10, sy - 6, 4)), '#7a4a12')
  }
  return c
}
