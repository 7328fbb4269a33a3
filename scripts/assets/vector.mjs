// A small canvas-like drawing API that writes SVG: paths, fills, strokes, gradients, clips and
// transforms become SVG markup, which sharp renders (svg.mjs). Numbers are rounded to fixed places so the
// markup, and so the rendered bytes, only change when a drawing does.

/** Fixed-precision number for markup; never "-0". */
const n = (v) => String(Math.round(v * 1000) / 1000 + 0)

/** '#rgb', '#rrggbb', '#rrggbbaa' or [r,g,b,a] (0..1) → [r,g,b,a] (0..1). */
export function rgba(c) {
  if (Array.isArray(c)) return c.length === 4 ? c : [...c, 1]
  let h = c.slice(1)
  if (h.length === 3) h = h.replace(/./g, '$&$&')
  const ch = (i) => parseInt(h.slice(i, i + 2), 16) / 255
  return [ch(0), ch(2), ch(4), h.length === 8 ? ch(6) : 1]
}

/** Mix two colours; t=0 gives a. */
export function mix(a, b, t) {
  const x = rgba(a), y = rgba(b)
  return x.map((v, i) => v + (y[i] - v) * t)
}

const byte = (v) => Math.round(Math.min(1, Math.max(0, v)) * 255)
/** Colour → ['#rrggbb', opacity]. */
function svgColour(c) {
  const [r, g, b, a] = rgba(c)
  return ['#' + [r, g, b].map((v) => byte(v).toString(16).padStart(2, '0')).join(''), a]
}

const prepStops = (stops) => stops.map(([t, c]) => [t, svgColour(c)])

/** Linear gradient in the user coordinates of the shape it fills. */
export const linear = (x0, y0, x1, y1, stops) => ({ kind: 'linear', x0, y0, x1, y1, stops: prepStops(stops) })

/** Radial gradient in the user coordinates of the shape it fills. */
export const radial = (cx, cy, r, stops) => ({ kind: 'radial', cx, cy, r, stops: prepStops(stops) })

const QUARTER = Math.PI / 2

export class Path {
  constructor() { this.d = []; this.open = false }
  moveTo(x, y) { this.d.push(`M${n(x)} ${n(y)}`); this.open = true; return this }
  /** Without an open subpath this starts one, so shapes can begin with lineTo or an arc. */
  lineTo(x, y) { if (!this.open) return this.moveTo(x, y); this.d.push(`L${n(x)} ${n(y)}`); return this }
  close() { if (this.open) this.d.push('Z'); this.open = false; return this }
  /** Elliptical arc from angle a0 to a1 (radians, clockwise on screen as angles grow), joined to the path by a line. */
  ellipseArc(cx, cy, rx, ry, a0, a1, rot = 0) {
    const cr = Math.cos(rot), sr = Math.sin(rot)
    const at = (a) => [cx + Math.cos(a) * rx * cr - Math.sin(a) * ry * sr, cy + Math.cos(a) * rx * sr + Math.sin(a) * ry * cr]
    this.lineTo(...at(a0))
    // Quarter turns at most, so every piece is a small arc and the flags never hit the half-turn ambiguity.
    const parts = Math.max(1, Math.ceil(Math.abs(a1 - a0) / QUARTER - 1e-9)), sweep = a1 > a0 ? 1 : 0
    for (let i = 1; i <= parts; i++) {
      const [x, y] = at(a0 + ((a1 - a0) * i) / parts)
      if (rx > 0 && ry > 0) this.d.push(`A${n(rx)} ${n(ry)} ${n((rot * 180) / Math.PI)} 0 ${sweep} ${n(x)} ${n(y)}`)
      else this.lineTo(x, y)
    }
    return this
  }
  arc(cx, cy, r, a0, a1) { return this.ellipseArc(cx, cy, r, r, a0, a1) }
  quadTo(qx, qy, x, y) { this.d.push(`Q${n(qx)} ${n(qy)} ${n(x)} ${n(y)}`); return this }
  cubicTo(ax, ay, bx, by, x, y) { this.d.push(`C${n(ax)} ${n(ay)} ${n(bx)} ${n(by)} ${n(x)} ${n(y)}`); return this }
  add(p) { this.d.push(...p.d); this.open = false; return this }
  toString() { return this.d.join('') }
}

export const P = {
  rect: (x, y, w, h) => new Path().moveTo(x, y).lineTo(x + w, y).lineTo(x + w, y + h).lineTo(x, y + h).close(),
  /** r: one radius or [tl, tr, br, bl]. */
  roundRect(x, y, w, h, r) {
    const [a, b, c, d] = (Array.isArray(r) ? r : [r, r, r, r]).map((v) => Math.max(0, Math.min(v, w / 2, h / 2)))
    const p = new Path()
    const H = QUARTER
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
  star(cx, cy, ro, ri, count = 5, rot = 0) {
    const p = new Path()
    for (let i = 0; i < count * 2; i++) {
      const a = rot - Math.PI / 2 + (i * Math.PI) / count, r = i % 2 ? ri : ro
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
      p.quadTo(cx, cy, cx + Math.cos(b) * r, cy + Math.sin(b) * r)
    }
    return p.close()
  },
  /** Pie slice / annulus sector. */
  sector(cx, cy, r0, r1, a0, a1) {
    const p = new Path().arc(cx, cy, r1, a0, a1)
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

const IDENTITY = [1, 0, 0, 1, 0, 0]

/**
 * Records drawing calls as SVG elements. The transform, alpha and clip in force at each call are written onto
 * that element, so save/restore behave as on a 2D canvas.
 */
export class Canvas {
  constructor(width, height) {
    this.w = width; this.h = height
    this.m = IDENTITY
    this.alpha = 1
    this.clips = []
    this.stack = []
    this.defs = []
    this.items = []
  }
  save() { this.stack.push({ m: this.m, alpha: this.alpha, clips: this.clips }); return this }
  restore() { Object.assign(this, this.stack.pop()); return this }
  transform(a, b, c, d, e, f) {
    const [A, B, C, D, E, F] = this.m
    this.m = [A * a + C * b, B * a + D * b, A * c + C * d, B * c + D * d, A * e + C * f + E, B * e + D * f + F]
    return this
  }
  translate(x, y) { return this.transform(1, 0, 0, 1, x, y) }
  scale(sx, sy = sx) { return this.transform(sx, 0, 0, sy, 0, 0) }
  rotate(a) { const c = Math.cos(a), s = Math.sin(a); return this.transform(c, s, -s, c, 0, 0) }

  _id(prefix) { return `${prefix}${this.defs.length}` }
  _transform() { return this.m === IDENTITY ? '' : ` transform="matrix(${this.m.map(n).join(' ')})"` }

  /** Paint → [attribute value, opacity it carries]. */
  _paint(paint) {
    if (typeof paint === 'string' || Array.isArray(paint)) return svgColour(paint)
    const id = this._id('g')
    const stops = paint.stops.map(([t, [hex, a]]) => `<stop offset="${n(t)}" stop-color="${hex}"${a < 1 ? ` stop-opacity="${n(a)}"` : ''}/>`).join('')
    const at = paint.kind === 'linear'
      ? `x1="${n(paint.x0)}" y1="${n(paint.y0)}" x2="${n(paint.x1)}" y2="${n(paint.y1)}"`
      : `cx="${n(paint.cx)}" cy="${n(paint.cy)}" r="${n(paint.r)}"`
    this.defs.push(`<${paint.kind}Gradient id="${id}" gradientUnits="userSpaceOnUse" ${at}>${stops}</${paint.kind}Gradient>`)
    return [`url(#${id})`, 1]
  }

  _add(markup) { this.items.push({ clips: this.clips, markup }) }

  fill(path, paint, { rule = 'nonzero', alpha = 1 } = {}) {
    const [value, a] = this._paint(paint), op = a * alpha * this.alpha
    if (op <= 0 || !path.d.length) return this
    this._add(`<path d="${path}"${this._transform()} fill="${value}"${op < 1 ? ` fill-opacity="${n(op)}"` : ''}${rule === 'evenodd' ? ' fill-rule="evenodd"' : ''}/>`)
    return this
  }

  /** Round joins always; round caps unless cap is 'butt'. */
  stroke(path, width, paint, { cap = 'round', alpha = 1 } = {}) {
    const [value, a] = this._paint(paint), op = a * alpha * this.alpha
    if (op <= 0 || !path.d.length) return this
    this._add(`<path d="${path}"${this._transform()} fill="none" stroke="${value}" stroke-width="${n(width)}"` +
      ` stroke-linecap="${cap === 'round' ? 'round' : 'butt'}" stroke-linejoin="round"${op < 1 ? ` stroke-opacity="${n(op)}"` : ''}/>`)
    return this
  }

  /** Restrict later drawing to path (intersected with any current clip); undone by restore(). */
  clip(path, rule = 'nonzero') {
    const id = this._id('c')
    this.defs.push(`<clipPath id="${id}" clipPathUnits="userSpaceOnUse"><path d="${path}"${this._transform()}${rule === 'evenodd' ? ' clip-rule="evenodd"' : ''}/></clipPath>`)
    this.clips = [...this.clips, id]
    return this
  }

  /** Fill the whole canvas (honours the clip, ignores the transform). */
  paint(paint) {
    this.save(); this.m = IDENTITY
    this.fill(P.rect(0, 0, this.w, this.h), paint)
    return this.restore()
  }

  toSvg() {
    // Runs of elements under the same clips share one group per clip.
    let body = '', open = []
    for (const { clips, markup } of this.items) {
      if (clips !== open) {
        body += '</g>'.repeat(open.length) + clips.map((id) => `<g clip-path="url(#${id})">`).join('')
        open = clips
      }
      body += markup
    }
    body += '</g>'.repeat(open.length)
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}">` +
      (this.defs.length ? `<defs>${this.defs.join('')}</defs>` : '') + body + '</svg>'
  }
}
