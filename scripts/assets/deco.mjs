// Decorations and glyphs reused across scenes.
import { P, Path, mix, linear } from './vector.mjs'

export const CONFETTI = ['#ff5c74', '#ffd45e', '#63fcca', '#4d9dff', '#b56cff', '#ff9f43']

/** Scattered confetti: small dots, bars and sparkles inside the rectangle. */
export function confetti(c, rand, x, y, w, h, n, colours = CONFETTI, scale = 1) {
  // Every piece takes its position, colour, kind and size from the generator in that order, and a
  // bar or sparkle takes one more number for its angle. Adding or moving a draw therefore changes
  // every later piece, and whatever the caller draws next from the same generator.
  for (let i = 0; i < n; i++) {
    const px = x + rand() * w, py = y + rand() * h, col = colours[Math.floor(rand() * colours.length)]
    const kind = rand(), s = (4 + rand() * 6) * scale
    if (kind < 0.4) c.fill(P.circle(px, py, s * 0.6), col)
    else if (kind < 0.8) {
      // Moving the origin to the bar's centre before turning makes it spin in place; save and
      // restore keep one bar's turn from reaching the next piece.
      c.save(); c.translate(px, py); c.rotate(rand() * Math.PI)
      c.fill(P.roundRect(-s, -s * 0.35, s * 2, s * 0.7, s * 0.3), col)
      c.restore()
    } else c.fill(P.sparkle(px, py, s * 1.3, rand()), col)
  }
}

/**
 * The point (x, y) is the centre of the left puff, so the cloud runs from x - 0.5s to x + 1.6s.
 * One fill of the joined path avoids the denser patches that separate translucent fills would
 * leave where puffs overlap.
 */
export function cloud(c, x, y, s, col = '#ffffff', alpha = 1) {
  const p = new Path()
  p.add(P.circle(x, y, s * 0.5)).add(P.circle(x + s * 0.55, y - s * 0.2, s * 0.62)).add(P.circle(x + s * 1.15, y, s * 0.45))
  p.add(P.roundRect(x - s * 0.5, y - s * 0.05, s * 2.1, s * 0.55, s * 0.27))
  c.fill(p, col, { alpha })
}

/** Light rays fanning out of (cx, cy). */
export function rays(c, cx, cy, r, n, col, alpha, rot = 0, width = 0.5) {
  const p = new Path()
  for (let i = 0; i < n; i++) {
    // d is half a ray's angle: 16 rays sit 22.5 degrees apart, and width 0.5 gives d = 5.625
    // degrees, so light and gaps are equally wide. Width 1 closes the gaps.
    const a = rot + (i * Math.PI * 2) / n, d = (Math.PI / n) * width
    p.add(P.polygon([[cx, cy], [cx + Math.cos(a - d) * r, cy + Math.sin(a - d) * r], [cx + Math.cos(a + d) * r, cy + Math.sin(a + d) * r]]))
  }
  c.fill(p, col, { alpha })
}

/**
 * s is the full width and (x, y) the top left corner. Window and hubs are painted in cut, so
 * passing the background colour makes them look like holes.
 */
export function truck(c, x, y, s, col, cut) {
  c.fill(P.roundRect(x, y, s * 0.62, s * 0.46, s * 0.06), col)
  c.fill(new Path().moveTo(x + s * 0.66, y + s * 0.12).lineTo(x + s * 0.84, y + s * 0.12).lineTo(x + s, y + s * 0.3)
    .lineTo(x + s, y + s * 0.46).lineTo(x + s * 0.66, y + s * 0.46).close(), col)
  c.fill(P.polygon([[x + s * 0.72, y + s * 0.18], [x + s * 0.82, y + s * 0.18], [x + s * 0.91, y + s * 0.3], [x + s * 0.72, y + s * 0.3]]), cut)
  for (const wx of [0.2, 0.8]) {
    c.fill(P.circle(x + s * wx, y + s * 0.5, s * 0.12), col)
    c.fill(P.circle(x + s * wx, y + s * 0.5, s * 0.05), cut)
  }
}

export function coins(c, cx, by, s, col = '#ffc234', edge = '#e09a12', mark = '#ffffff') {
  for (let i = 0; i < 3; i++) {
    // Discs go from bottom to top, so each covers part of the one below it; for s = 100 they sit
    // 0, 18 and 36 above by.
    const y = by - i * s * 0.18
    c.fill(P.ellipse(cx, y, s * 0.42, s * 0.14), edge)
    c.fill(P.rect(cx - s * 0.42, y - s * 0.1, s * 0.84, s * 0.1), edge)
    c.fill(P.ellipse(cx, y - s * 0.1, s * 0.42, s * 0.14), col)
  }
  c.fill(P.circle(cx + s * 0.35, by - s * 0.75, s * 0.3), edge)
  c.fill(P.circle(cx + s * 0.35, by - s * 0.77, s * 0.27), col)
  c.fill(P.star(cx + s * 0.35, by - s * 0.77, s * 0.15, s * 0.07), mark)
}

/** Two pieces joining into a star. */
export function mergeGlyph(c, cx, cy, s, col) {
  c.fill(P.roundRect(cx - s * 0.5, cy - s * 0.42, s * 0.34, s * 0.34, s * 0.07), col)
  c.fill(P.roundRect(cx - s * 0.5, cy + s * 0.08, s * 0.34, s * 0.34, s * 0.07), col)
  c.stroke(P.line([cx - s * 0.12, cy - s * 0.25], [cx + s * 0.02, cy], [cx - s * 0.12, cy + s * 0.25]), s * 0.07, col)
  c.fill(P.star(cx + s * 0.3, cy, s * 0.24, s * 0.11), col)
}

export function arrowDown(c, cx, cy, s, col) {
  c.fill(P.polygon([[cx - s * 0.16, cy - s * 0.5], [cx + s * 0.16, cy - s * 0.5], [cx + s * 0.16, cy], [cx + s * 0.38, cy], [cx, cy + s * 0.5], [cx - s * 0.38, cy], [cx - s * 0.16, cy]]), col)
}

export function arrowRight(c, cx, cy, s, col) {
  c.save(); c.translate(cx, cy); c.rotate(-Math.PI / 2); arrowDown(c, 0, 0, s, col); c.restore()
}

/** A rules/info card: white body, tinted header with a wave edge; returns the body's top. */
export function card(c, w, h, tint, { header = 170, radius = 44 } = {}) {
  const shape = P.roundRect(6, 6, w - 12, h - 12, radius)
  c.fill(P.roundRect(6, 14, w - 12, h - 14, radius), '#000000', { alpha: 0.08 })
  c.fill(shape, '#ffffff')
  c.save(); c.clip(shape)
  const wave = new Path().moveTo(0, 0).lineTo(w, 0).lineTo(w, header - 24)
  // The edge runs back from right to left and stays within 14 of header - 24. At header 170 that
  // is 132 to 160, so the returned value lies below the wave.
  for (let i = 8; i >= 0; i--) wave.lineTo((w * i) / 8, header - 24 + Math.sin(i * 1.3) * 14)
  c.fill(wave.close(), linear(0, 0, w, header, [[0, mix(tint, '#ffffff', 0.25)], [1, tint]]))
  c.fill(P.circle(w - 70, 30, 90), '#ffffff', { alpha: 0.12 })
  c.fill(P.circle(60, header - 40, 50), '#ffffff', { alpha: 0.1 })
  c.restore()
  c.stroke(P.roundRect(18, 18, w - 36, h - 36, radius - 12), 3, mix(tint, '#ffffff', 0.55), { alpha: 0.9 })
  return header
}

/** Low rounded building with windows. */
export function building(c, x, base, w, h, col, win, rand) {
  c.fill(P.roundRect(x, base - h, w, h + 4, [8, 8, 0, 0]), col)
  // Rounding down still leaves at least one row and column: 90 by 120 gives 3 columns and 3 rows.
  // Each window takes one number from the generator, even when it is skipped, so a change of size
  // shifts later draws.
  const cols = Math.max(1, Math.floor(w / 26)), rows = Math.max(1, Math.floor((h - 20) / 30))
  const gx = w / cols
  for (let i = 0; i < cols; i++) {
    for (let j = 0; j < rows; j++) {
      if (rand() < 0.2) continue
      c.fill(P.roundRect(x + gx * i + gx * 0.28, base - h + 16 + j * 30, gx * 0.44, 14, 3), win)
    }
  }
}

export function tree(c, x, base, s, col, trunk) {
  c.fill(P.roundRect(x - s * 0.07, base - s * 0.6, s * 0.14, s * 0.6, s * 0.05), trunk)
  c.fill(P.circle(x, base - s * 0.8, s * 0.38), col)
  c.fill(P.circle(x - s * 0.22, base - s * 0.62, s * 0.26), col)
  c.fill(P.circle(x + s * 0.22, base - s * 0.62, s * 0.26), col)
}
