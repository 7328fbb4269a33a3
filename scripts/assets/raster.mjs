// Small vector rasteriser: paths are flattened to polygons and scan-filled on a supersampled
// premultiplied buffer, then box-filtered down, which gives cheap anti-aliasing.
import fs from 'node:fs'
import path from 'node:path'
import { encodePng } from './png.mjs'

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v)

/** '#rgb', '#rrggbb', '#rrggbbaa' or [r,g,b,a] (0..1) → [r,g,b,a] (0..1). */
export function rgba(c) {
  // A four-value array is returned as it is, not copied, so callers should not modify the result.
  if (Array.isArray(c)) return c.length === 4 ? c : [...c, 1]
  let h = c.slice(1)
  // Doubles each digit, so '#f80' is read as ff8800.
  if (h.length === 3) h = h.replace(/./g, '$&$&')
  const n = (i) => parseInt(h.slice(i, i + 2), 16) / 255
  return [n(0), n(2), n(4), h.length === 8 ? n(6) : 1]
}

/** Mix two colours; t=0 gives a. */
export function mix(a, b, t) {
  // Blends all four channels, alpha included, without premultiplying. t is not clamped, so values
  // outside 0 to 1 extrapolate.
  const x = rgba(a), y = rgba(b)
  return x.map((v, i) => v + (y[i] - v) * t)
}

/**
 * Scales the colour's existing alpha instead of replacing it: '#ffffff80' with 0.5 ends near 0.25.
 */
export const withAlpha = (c, a) => { const x = rgba(c); return [x[0], x[1], x[2], x[3] * a] }

/**
 * Stops must be in ascending order. Before the first and after the last the colour is flat, and
 * two stops at the same position make a hard edge.
 */
function sampleStops(stops, t) {
  t = clamp01(t)
  if (t <= stops[0][0]) return stops[0][1]
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [t0, c0] = stops[i - 1], [t1, c1] = stops[i]
      const u = t1 === t0 ? 0 : (t - t0) / (t1 - t0)
      return [c0[0] + (c1[0] - c0[0]) * u, c0[1] + (c1[1] - c0[1]) * u, c0[2] + (c1[2] - c0[2]) * u, c0[3] + (c1[3] - c0[3]) * u]
    }
  }
  return stops[stops.length - 1][1]
}

const prepStops = (stops) => stops.map(([t, c]) => [t, rgba(c)])

/** Linear gradient paint in user coordinates. */
export function linear(x0, y0, x1, y1, stops) {
  // Projects the point onto the gradient's axis. The fallback to 1 covers identical end points,
  // where every point then gets the first stop.
  const s = prepStops(stops), dx = x1 - x0, dy = y1 - y0, len2 = dx * dx + dy * dy || 1
  return (x, y) => sampleStops(s, ((x - x0) * dx + (y - y0) * dy) / len2)
}

/** Radial gradient paint in user coordinates. */
export function radial(cx, cy, r, stops) {
  // t reaches 1 at distance r, and everything further out keeps the last stop's colour.
  const s = prepStops(stops)
  return (x, y) => sampleStops(s, Math.hypot(x - cx, y - cy) / r)
}

// Segments for a curve of radius r: fine enough for 4x supersampling at up to 2x zoom.
const segs = (r, sweep = Math.PI * 2) => Math.max(8, Math.ceil((Math.sqrt(Math.abs(r) * 8) * 5 * Math.abs(sweep)) / (Math.PI * 2)))

/**
 * Holds subpaths as arrays of points already flattened from curves. The closed flag is a property
 * on the array and matters only for strokes, since filling joins the last point to the first
 * anyway.
 */
export class Path {
  constructor() { this.subs = []; this.cur = null }
  moveTo(x, y) { this.cur = [[x, y]]; this.subs.push(this.cur); return this }
  /**
   * Starts a subpath when none is open, which is why arcs and polygons need no moveTo first.
   */
  lineTo(x, y) { if (!this.cur) return this.moveTo(x, y); this.cur.push([x, y]); return this }
  close() { if (this.cur) this.cur.closed = true; this.cur = null; return this }
  /**
   * Gives the origin when no subpath is open, so quadTo and cubicTo need a current point before
   * them.
   */
  last() { return this.cur ? this.cur[this.cur.length - 1] : [0, 0] }
  /** Elliptical arc from angle a0 to a1 (radians, clockwise on screen as angles grow). */
  ellipseArc(cx, cy, rx, ry, a0, a1, rot = 0) {
    // The segment count follows the larger radius and the sweep, with a minimum of 8: a full
    // circle of radius 100 gets 142. Both end points are emitted, and the first is joined by a
    // line to any open subpath, which is how rounded corners and sectors connect.
    const n = segs(Math.max(rx, ry), a1 - a0), cr = Math.cos(rot), sr = Math.sin(rot)
    for (let i = 0; i <= n; i++) {
      const a = a0 + ((a1 - a0) * i) / n
      const ex = Math.cos(a) * rx, ey = Math.sin(a) * ry
      this.lineTo(cx + ex * cr - ey * sr, cy + ex * sr + ey * cr)
    }
    return this
  }
  arc(cx, cy, r, a0, a1) { return this.ellipseArc(cx, cy, r, r, a0, a1) }
  quadTo(qx, qy, x, y) {
    const [x0, y0] = this.last()
    // Starts at 1 because the starting point is already in the subpath.
    for (let i = 1; i <= 16; i++) {
      const t = i / 16, u = 1 - t
      this.lineTo(u * u * x0 + 2 * u * t * qx + t * t * x, u * u * y0 + 2 * u * t * qy + t * t * y)
    }
    return this
  }
  cubicTo(ax, ay, bx, by, x, y) {
    const [x0, y0] = this.last()
    for (let i = 1; i <= 24; i++) {
      const t = i / 24, u = 1 - t
      this.lineTo(
        u * u * u * x0 + 3 * u * u * t * ax + 3 * u * t * t * bx + t * t * t * x,
        u * u * u * y0 + 3 * u * u * t * ay + 3 * u * t * t * by + t * t * t * y,
      )
    }
    return this
  }
  /**
   * Shares the other path's point arrays instead of copying them, and ends the current subpath so
   * later lines start a new one.
   */
  add(p) { for (const s of p.subs) this.subs.push(s); this.cur = null; return this }
}

export const P = {
  rect: (x, y, w, h) => new Path().moveTo(x, y).lineTo(x + w, y).lineTo(x + w, y + h).lineTo(x, y + h).close(),
  /** r: one radius or [tl, tr, br, bl]. */
  roundRect(x, y, w, h, r) {
    // Limits each radius to half the shorter side, so a 10 by 4 box with radius 5 uses 2 and
    // neighbouring corners cannot overlap.
    const [a, b, c, d] = (Array.isArray(r) ? r : [r, r, r, r]).map((v) => Math.max(0, Math.min(v, w / 2, h / 2)))
    const p = new Path()
    const H = Math.PI / 2
    if (a) p.arc(x + a, y + a, a, 2 * H, 3 * H); else p.lineTo(x, y)
    if (b) p.arc(x + w - b, y + b, b, 3 * H, 4 * H); else p.lineTo(x + w, y)
    if (c) p.arc(x + w - c, y + h - c, c, 0, H); else p.lineTo(x + w, y + h)
    if (d) p.arc(x + d, y + h - d, d, H, 2 * H); else p.lineTo(x, y + h)
    return p.close()
  },
  circle: (cx, cy, r) => new Path().arc(cx, cy, r, 0, Math.PI * 2).close(),
  ellipse: (cx, cy, rx, ry, rot = 0) => new Path().ellipseArc(cx, cy, rx, ry, 0, Math.PI * 2, rot).close(),
  polygon(pts) { const p = new Path(); for (const [x, y] of pts) p.lineTo(x, y); return p.close() },
  /** Star with n points; rot 0 puts a point straight up. */
  star(cx, cy, ro, ri, n = 5, rot = 0) {
    const p = new Path()
    for (let i = 0; i < n * 2; i++) {
      const a = rot - Math.PI / 2 + (i * Math.PI) / n, r = i % 2 ? ri : ro
      p.lineTo(cx + Math.cos(a) * r, cy + Math.sin(a) * r)
    }
    return p.close()
  },
  /** Four-point sparkle with concave sides. */
  sparkle(cx, cy, r, rot = 0) {
    const p = new Path()
    for (let i = 0; i < 4; i++) {
      const a = rot - Math.PI / 2 + (i * Math.PI) / 2, b = a + Math.PI / 2
      if (i === 0) p.moveTo(cx + Math.cos(a) * r, cy + Math.sin(a) * r)
      // With the centre as control point each side is pulled inwards: for r 8 the side from the
      // top tip to the right one passes 2 right of and 2 above the centre.
      p.quadTo(cx, cy, cx + Math.cos(b) * r, cy + Math.sin(b) * r)
    }
    return p.close()
  },
  /** Pie slice / annulus sector. */
  sector(cx, cy, r0, r1, a0, a1) {
    const p = new Path().arc(cx, cy, r1, a0, a1)
    // Walks the inner arc backwards so the outline is one loop. On a full turn the opposite
    // directions cancel and leave the hole empty.
    if (r0 > 0) p.arc(cx, cy, r0, a1, a0); else p.lineTo(cx, cy)
    return p.close()
  },
  heart(cx, cy, s) {
    return new Path().moveTo(cx, cy + s * 0.9)
      .cubicTo(cx - s * 1.3, cy + s * 0.1, cx - s * 0.9, cy - s * 0.9, cx, cy - s * 0.35)
      .cubicTo(cx + s * 0.9, cy - s * 0.9, cx + s * 1.3, cy + s * 0.1, cx, cy + s * 0.9).close()
  },
  /** Open polyline (for stroke). */
  line: (...pts) => { const p = new Path(); for (const [x, y] of pts) p.lineTo(x, y); return p },
}

function signedArea(pts) {
  // Sums to twice the area, positive when the points run clockwise on screen: a 10 by 5 box drawn
  // that way gives 100.
  let a = 0
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) a += (pts[j][0] - pts[i][0]) * (pts[j][1] + pts[i][1])
  return a
}

/**
 * Gives all stroke pieces the same direction, so overlaps add up under the nonzero rule instead of
 * cancelling into holes.
 */
function ccw(pts) { return signedArea(pts) < 0 ? pts.slice().reverse() : pts }

function strokeOutline(path, width, cap) {
  // Builds a stroke from one rectangle per segment and a disc on each point, leaving the overlaps
  // for the fill to merge.
  const hw = width / 2, out = new Path()
  for (const sub of path.subs) {
    const pts = sub.closed ? [...sub, sub[0]] : sub
    for (let i = 0; i + 1 < pts.length; i++) {
      const [x0, y0] = pts[i], [x1, y1] = pts[i + 1]
      const len = Math.hypot(x1 - x0, y1 - y0)
      // Repeated points, such as where a full circle meets itself, would otherwise divide by zero.
      if (len < 1e-9) continue
      const nx = (-(y1 - y0) / len) * hw, ny = ((x1 - x0) / len) * hw
      out.subs.push(ccw([[x0 + nx, y0 + ny], [x1 + nx, y1 + ny], [x1 - nx, y1 - ny], [x0 - nx, y0 - ny]]))
    }
    for (let i = 0; i < pts.length; i++) {
      // Inner points always get a disc, so joins are round. Open ends get one only for the round
      // cap; other values cut the line flat at its end point.
      const end = !sub.closed && (i === 0 || i === pts.length - 1)
      if (end && cap !== 'round') continue
      out.subs.push(ccw(P.circle(pts[i][0], pts[i][1], hw).subs[0]))
    }
  }
  return out
}

export class Canvas {
  constructor(width, height, ss = 4) {
    this.w = width; this.h = height; this.ss = ss
    this.W = width * ss; this.H = height * ss
    // Four floats per sample, colour premultiplied by alpha. At ss 4 an output pixel has 16
    // samples, so a 100 by 100 canvas holds 640,000 floats.
    this.buf = new Float32Array(this.W * this.H * 4)
    this.m = [1, 0, 0, 1, 0, 0]
    this.alpha = 1
    this.mask = null
    this.stack = []
  }
  /**
   * The mask can be saved by reference because clip() builds a new array each time. The saved keys
   * match the field names, which lets restore() assign them straight back.
   */
  save() { this.stack.push({ m: this.m.slice(), alpha: this.alpha, mask: this.mask }); return this }
  restore() { Object.assign(this, this.stack.pop()); return this }
  transform(a, b, c, d, e, f) {
    const [A, B, C, D, E, F] = this.m
    // The new transform is applied to points before the existing ones: after translate(10, 0) and
    // scale(2), the point (1, 0) lands at 12, 0.
    this.m = [A * a + C * b, B * a + D * b, A * c + C * d, B * c + D * d, A * e + C * f + E, B * e + D * f + F]
    return this
  }
  translate(x, y) { return this.transform(1, 0, 0, 1, x, y) }
  scale(sx, sy = sx) { return this.transform(sx, 0, 0, sy, 0, 0) }
  rotate(a) { const c = Math.cos(a), s = Math.sin(a); return this.transform(c, s, -s, c, 0, 0) }
  /** Rotate / scale about a point. */
  around(x, y, fn) { this.translate(x, y); fn(); return this.translate(-x, -y) }

  // Calls visit(row, x0, x1) for every covered span of sample pixels.
  _scan(path, rule, visit) {
    const [a, b, c, d, e, f] = this.m, ss = this.ss
    const edges = []
    let minY = Infinity, maxY = -Infinity
    for (const sub of path.subs) {
      const n = sub.length
      if (n < 3) continue
      const pts = sub.map(([x, y]) => [(a * x + c * y + e) * ss, (b * x + d * y + f) * ss])
      for (let i = 0; i < n; i++) {
        const [x0, y0] = pts[i], [x1, y1] = pts[(i + 1) % n]
        // A horizontal edge crosses no row centre, so it contributes nothing.
        if (y0 === y1) continue
        const dir = y1 > y0 ? 1 : -1
        const [ya, yb, xa, xb] = dir > 0 ? [y0, y1, x0, x1] : [y1, y0, x1, x0]
        // A row belongs to an edge if its centre lies from ya up to but not including yb: 1.2 to
        // 3.5 covers rows 1 and 2. The half-open range counts a vertex shared by two edges once.
        const r0 = Math.max(0, Math.ceil(ya - 0.5)), r1 = Math.min(this.H - 1, Math.ceil(yb - 0.5) - 1)
        if (r1 < r0) continue
        edges.push({ r0, r1, ya, xa, k: (xb - xa) / (yb - ya), dir })
        minY = Math.min(minY, r0); maxY = Math.max(maxY, r1)
      }
    }
    if (!edges.length) return
    // Sorting by first row lets next move forward only, so each edge joins the active list once.
    edges.sort((p, q) => p.r0 - q.r0)
    let active = [], next = 0
    const xs = []
    for (let row = minY; row <= maxY; row++) {
      while (next < edges.length && edges[next].r0 <= row) active.push(edges[next++])
      active = active.filter((ed) => ed.r1 >= row)
      const yc = row + 0.5
      xs.length = 0
      // Computes the crossing from the edge's true start, so edges clipped at the top stay exact
      // and no error builds up.
      for (const ed of active) xs.push([ed.xa + (yc - ed.ya) * ed.k, ed.dir])
      xs.sort((p, q) => p[0] - q[0])
      let wind = 0
      for (let i = 0; i < xs.length - 1; i++) {
        wind += xs[i][1]
        // Even-odd fills alternate gaps between crossings; nonzero fills wherever the summed
        // directions do not cancel.
        const inside = rule === 'evenodd' ? (i + 1) % 2 === 1 : wind !== 0
        if (!inside) continue
        // Columns use the same half-open rule, so crossings at 2.5 and 6.2 cover samples 2 to 5
        // and shapes that share an edge do not overlap.
        const x0 = Math.max(0, Math.ceil(xs[i][0] - 0.5)), x1 = Math.min(this.W - 1, Math.ceil(xs[i + 1][0] - 0.5) - 1)
        if (x1 >= x0) visit(row, x0, x1)
      }
    }
  }

  fill(path, paint, { rule = 'nonzero', alpha = 1 } = {}) {
    const ga = this.alpha * alpha, buf = this.buf, W = this.W, mask = this.mask, ss = this.ss
    if (typeof paint === 'function') {
      // Paint functions expect user coordinates, so each sample centre is taken back through the
      // inverse matrix. Gradients therefore move and scale with the shape.
      const [a, b, c, d, e, f] = this.m, det = a * d - b * c
      const ia = d / det, ib = -b / det, ic = -c / det, id = a / det
      this._scan(path, rule, (row, x0, x1) => {
        const py = (row + 0.5) / ss - f
        for (let x = x0; x <= x1; x++) {
          const i = row * W + x
          if (mask && !mask[i]) continue
          const px = (x + 0.5) / ss - e
          const col = paint(ia * px + ic * py, ib * px + id * py)
          blend(buf, i * 4, col[0], col[1], col[2], col[3] * ga)
        }
      })
    } else {
      const [r, g, bl, al] = rgba(paint)
      const sa = al * ga
      this._scan(path, rule, (row, x0, x1) => {
        for (let x = x0; x <= x1; x++) {
          const i = row * W + x
          if (mask && !mask[i]) continue
          blend(buf, i * 4, r, g, bl, sa)
        }
      })
    }
    return this
  }

  stroke(path, width, paint, { cap = 'round', alpha = 1 } = {}) {
    // Fills the whole outline in one pass, so a translucent stroke does not darken where its
    // pieces overlap. The width is in user units and scales with the transform.
    return this.fill(strokeOutline(path, width, cap), paint, { alpha })
  }

  /** Restrict later drawing to path (intersected with any current clip); undone by restore(). */
  clip(path, rule = 'nonzero') {
    // Each sample is either in or out; clip edges become smooth only when toRGBA averages the
    // samples. A path without area hides all later fills.
    const m = new Uint8Array(this.W * this.H), prev = this.mask
    this._scan(path, rule, (row, x0, x1) => {
      for (let x = x0; x <= x1; x++) { const i = row * this.W + x; if (!prev || prev[i]) m[i] = 1 }
    })
    this.mask = m
    return this
  }

  /** Fill the whole canvas (honours the clip, ignores the transform). */
  paint(paint) {
    // Resets only the matrix, so the clip and the current alpha still apply.
    this.save(); this.m = [1, 0, 0, 1, 0, 0]
    this.fill(P.rect(0, 0, this.w, this.h), paint)
    return this.restore()
  }

  /** Composite another canvas of the same supersampling at (x, y) in output pixels. */
  draw(src, x = 0, y = 0, alpha = 1) {
    // The offset snaps to whole samples: at ss 4, 1.3 becomes 5 samples, or 1.25 pixels. The
    // transform, clip and canvas alpha play no part here.
    const ss = this.ss, ox = Math.round(x * ss), oy = Math.round(y * ss)
    for (let sy = 0; sy < src.H; sy++) {
      const ty = sy + oy
      if (ty < 0 || ty >= this.H) continue
      for (let sx = 0; sx < src.W; sx++) {
        const tx = sx + ox
        if (tx < 0 || tx >= this.W) continue
        const s = (sy * src.W + sx) * 4, t = (ty * this.W + tx) * 4, a = src.buf[s + 3] * alpha
        if (a <= 0) continue
        const k = 1 - a
        // Source colours are already premultiplied, so they are scaled by the extra alpha alone
        // and not by a.
        this.buf[t] = src.buf[s] * alpha + this.buf[t] * k
        this.buf[t + 1] = src.buf[s + 1] * alpha + this.buf[t + 1] * k
        this.buf[t + 2] = src.buf[s + 2] * alpha + this.buf[t + 2] * k
        this.buf[t + 3] = a + this.buf[t + 3] * k
      }
    }
    return this
  }

  /** Straight-alpha 8-bit pixels at output size. */
  toRGBA() {
    const { w, h, ss, W, buf } = this, out = new Uint8Array(w * h * 4), n = ss * ss
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let r = 0, g = 0, b = 0, a = 0
        for (let j = 0; j < ss; j++) {
          let i = ((y * ss + j) * W + x * ss) * 4
          for (let k = 0; k < ss; k++, i += 4) { r += buf[i]; g += buf[i + 1]; b += buf[i + 2]; a += buf[i + 3] }
        }
        const o = (y * w + x) * 4
        // Dividing by the summed alpha undoes the premultiplication, so partly covered pixels keep
        // their full colour. Four opaque red samples out of 16 give red 255 with alpha 64.
        // Untouched pixels stay zero.
        if (a > 0) {
          out[o] = Math.round(clamp01(r / a) * 255)
          out[o + 1] = Math.round(clamp01(g / a) * 255)
          out[o + 2] = Math.round(clamp01(b / a) * 255)
          out[o + 3] = Math.round(clamp01(a / n) * 255)
        }
      }
    }
    return out
  }

  savePng(file) {
    // Creates the folders first because writeFileSync does not; an existing file is overwritten.
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, encodePng(this.w, this.h, this.toRGBA()))
    return this
  }
}

/**
 * Takes a straight colour and lays it over the premultiplied buffer: half-transparent red on
 * opaque blue leaves 0.5, 0, 0.5 with alpha 1.
 */
function blend(buf, i, r, g, b, a) {
  if (a <= 0) return
  const k = 1 - a
  buf[i] = r * a + buf[i] * k
  buf[i + 1] = g * a + buf[i + 1] * k
  buf[i + 2] = b * a + buf[i + 2] * k
  buf[i + 3] = a + buf[i + 3] * k
}

/** Deterministic PRNG (mulberry32) so regenerated files are byte-identical. */
export function rng(seed) {
  // Reduces the seed to an unsigned 32-bit integer, so 1 and 1.5 give the same sequence.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power 32 keeps results from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
