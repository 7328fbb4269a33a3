// Demo catalogue art: box covers, prizes, banners, a promo card and synthesis products.
import { Canvas, P, Path, linear, radial } from './vector.mjs'
import { rng } from './rng.mjs'
import { giftBox } from './gift.mjs'
import { confetti, cloud, rays, building, tree } from './deco.mjs'

const INK = '#2b2f45'

/**
 * Paints the whole canvas, so it has to run before the subject. The fixed seed puts the six pale
 * bubbles in the same places on each run, and the shadow at y 340 marks the ground the subjects
 * stand on.
 */
function backdrop(c, a, b, seed) {
  const rand = rng(seed)
  c.paint(linear(0, 0, 400, 400, [[0, a], [1, b]]))
  c.fill(P.circle(200, 200, 150), '#ffffff', { alpha: 0.35 })
  for (let i = 0; i < 6; i++) c.fill(P.circle(rand() * 400, rand() * 400, 6 + rand() * 14), '#ffffff', { alpha: 0.25 })
  c.fill(P.ellipse(200, 340, 110, 16), '#000000', { alpha: 0.1 })
}

function eyes(c, x1, x2, y, r) {
  for (const x of [x1, x2]) {
    c.fill(P.circle(x, y, r), INK)
    c.fill(P.circle(x - r * 0.3, y - r * 0.35, r * 0.35), '#ffffff')
  }
}

const blush = (c, x1, x2, y, r) => { for (const x of [x1, x2]) c.fill(P.ellipse(x, y, r, r * 0.6), '#ff8fa3', { alpha: 0.6 }) }
/**
 * Strokes the lower part of a circle centred on (x, y): angles grow clockwise here because y
 * points down. The mouth therefore lies below y, with its lowest point at y + r.
 */
const smile = (c, x, y, r, w = 5) => c.stroke(new Path().arc(x, y, r, 0.2 * Math.PI, 0.8 * Math.PI), w, INK)

/** A question mark drawn from an arc and a dot. */
function mystery(c, x, y, s, col) {
  // The hook sweeps 1.3 half turns, from the left over the top to the lower right, then runs into
  // the stem. With s = 56 its radius is 14, the stem ends about 7 below y and the dot sits about
  // 21 below.
  c.stroke(new Path().arc(x, y - s * 0.25, s * 0.25, Math.PI * 1.05, Math.PI * 2.35).lineTo(x, y + s * 0.12), s * 0.13, col)
  c.fill(P.circle(x, y + s * 0.38, s * 0.08), col)
}

// Each prize is drawn around (200, 200) on a 400 grid.
export const PRIZES = [
  ['#ffe9d6', '#ffd2b0', (c) => { // teddy bear
    const b = '#b9825a', l = '#e3b48b'
    for (const x of [130, 270]) { c.fill(P.circle(x, 285, 36), b); c.fill(P.circle(x, 290, 18), l) }
    c.fill(P.ellipse(200, 265, 78, 72), b); c.fill(P.ellipse(200, 275, 46, 44), l)
    for (const x of [115, 285]) c.fill(P.circle(x, 235, 28), b)
    for (const x of [140, 260]) { c.fill(P.circle(x, 102, 32), b); c.fill(P.circle(x, 104, 17), l) }
    c.fill(P.circle(200, 150, 78), b)
    c.fill(P.ellipse(200, 178, 36, 28), l)
    eyes(c, 170, 230, 140, 9); c.fill(P.ellipse(200, 168, 12, 9), INK); smile(c, 200, 176, 12, 4)
    c.fill(P.polygon([[200, 226], [170, 210], [170, 242]]), '#ff5c74'); c.fill(P.polygon([[200, 226], [230, 210], [230, 242]]), '#ff5c74'); c.fill(P.circle(200, 226, 9), '#e5445e')
  }],
  ['#e3f0ff', '#c4dcff', (c) => { // robot
    c.stroke(P.line([200, 70], [200, 100]), 8, '#7d8ba0'); c.fill(P.circle(200, 66, 12), '#ff5c74')
    c.fill(P.roundRect(120, 98, 160, 110, 30), '#9fb3cc'); c.fill(P.roundRect(136, 114, 128, 78, 22), '#2b3550')
    for (const x of [172, 228]) { c.fill(P.circle(x, 148, 15), '#63fcca'); c.fill(P.circle(x - 4, 144, 5), '#ffffff') }
    c.fill(P.roundRect(180, 172, 40, 8, 4), '#63fcca')
    for (const x of [108, 292]) c.fill(P.circle(x, 152, 14), '#7d8ba0')
    c.fill(P.roundRect(140, 214, 120, 104, 24), '#b7c7db'); c.fill(P.roundRect(164, 236, 72, 44, 10), '#ffffff')
    for (const [x, col] of [[180, '#ff5c74'], [200, '#ffd45e'], [220, '#3a86ff']]) c.fill(P.circle(x, 258, 7), col)
    c.stroke(P.line([140, 240], [108, 290]), 20, '#9fb3cc'); c.stroke(P.line([260, 240], [292, 290]), 20, '#9fb3cc')
    for (const x of [166, 234]) c.fill(P.roundRect(x - 18, 316, 36, 24, 8), '#7d8ba0')
  }],
  ['#dff7ff', '#b9ecff', (c) => { // rubber duck
    c.fill(P.ellipse(200, 330, 140, 18), '#7fd3f5', { alpha: 0.6 })
    c.fill(new Path().moveTo(90, 240).cubicTo(90, 330, 320, 340, 320, 250).cubicTo(320, 200, 260, 200, 240, 214).lineTo(120, 214).cubicTo(100, 214, 90, 226, 90, 240).close(), '#ffd23f')
    c.fill(P.polygon([[80, 230], [110, 200], [120, 240]]), '#ffd23f')
    c.fill(P.circle(232, 160, 66), '#ffd23f')
    c.fill(P.ellipse(300, 178, 38, 18), '#ff8c1a'); c.fill(P.ellipse(296, 188, 30, 10), '#e8740a')
    // The duck is seen from the side, so both eyes get the same x and land on each other. This
    // works because they are opaque; the translucent cheek is drawn once, since a second pass
    // would deepen it.
    eyes(c, 250, 250, 145, 10); c.fill(P.circle(276, 186, 12), '#ff8fa3', { alpha: 0.5 })
    c.fill(P.ellipse(170, 260, 56, 30, -0.3), '#f5bf1f')
  }],
  ['#fff0e0', '#ffdcb8', (c) => { // cat
    // The tail goes first so that the body covers its root; the ears likewise come before the
    // head.
    c.stroke(new Path().moveTo(270, 300).cubicTo(340, 300, 340, 220, 300, 200), 22, '#ff9f43')
    c.fill(P.ellipse(200, 275, 82, 62), '#ff9f43'); c.fill(P.ellipse(200, 290, 44, 36), '#fff1dc')
    for (const x of [165, 235]) c.fill(P.ellipse(x, 330, 26, 14), '#ff9f43')
    c.fill(P.polygon([[122, 130], [132, 60], [180, 100]]), '#ff9f43'); c.fill(P.polygon([[278, 130], [268, 60], [220, 100]]), '#ff9f43')
    c.fill(P.polygon([[134, 116], [139, 80], [164, 100]]), '#ffc8d2'); c.fill(P.polygon([[266, 116], [261, 80], [236, 100]]), '#ffc8d2')
    c.fill(P.ellipse(200, 150, 88, 74), '#ff9f43')
    for (const y of [100, 114]) c.fill(P.roundRect(190, y, 20, 6, 3), '#e07b1e')
    eyes(c, 168, 232, 148, 10); c.fill(P.polygon([[192, 168], [208, 168], [200, 178]]), '#ff6b81')
    // Two short arcs side by side form the cat's mouth. Their ends meet near x = 200, under the
    // tip of the nose: each reaches about 7 to either side of its centre, 192 or 208.
    smile(c, 192, 176, 9, 4); smile(c, 208, 176, 9, 4)
    // The sign s mirrors the whiskers. On each side the two start about 4 apart near the nose and
    // end 14 apart, since only 0.3 of dy applies at the inner end.
    for (const s of [-1, 1]) for (const dy of [-6, 8]) c.stroke(P.line([200 + s * 40, 172 + dy * 0.3], [200 + s * 86, 166 + dy]), 3, '#c86a1a')
    blush(c, 150, 250, 172, 12)
  }],
  ['#1f2a5c', '#3a3f8f', (c) => { // rocket
    // The stars need no generator: multiplying by 97 and 61 and wrapping scatters them the same
    // way each time. For i = 5 this gives x = 485 - 400 = 85, y = 305 - 300 = 5 and radius 4.
    for (let i = 0; i < 20; i++) c.fill(P.circle((i * 97) % 400, (i * 61) % 300, 2 + (i % 3)), '#ffffff', { alpha: 0.6 })
    // A quadratic curve reaches halfway to its control point, so the outer flame ends at y 335,
    // not 380. The hull is painted later and covers the flame's flat top at 290.
    c.fill(new Path().moveTo(175, 290).quadTo(200, 380, 225, 290).close(), '#ffb020'); c.fill(new Path().moveTo(186, 290).quadTo(200, 345, 214, 290).close(), '#fff0a0')
    c.fill(P.polygon([[160, 230], [120, 300], [170, 290]]), '#ff5c74'); c.fill(P.polygon([[240, 230], [280, 300], [230, 290]]), '#ff5c74')
    c.fill(new Path().moveTo(200, 60).cubicTo(270, 110, 260, 240, 240, 295).lineTo(160, 295).cubicTo(140, 240, 130, 110, 200, 60).close(), '#f4f6ff')
    c.fill(new Path().moveTo(200, 60).cubicTo(230, 80, 245, 100, 250, 120).lineTo(150, 120).cubicTo(155, 100, 170, 80, 200, 60).close(), '#ff5c74')
    c.fill(P.circle(200, 175, 30), '#7d8ba0'); c.fill(P.circle(200, 175, 22), '#63c7ff'); c.fill(P.circle(192, 167, 7), '#ffffff', { alpha: 0.8 })
    c.fill(P.roundRect(186, 230, 28, 60, 10), '#dde2f5')
  }],
  ['#ffeef4', '#ffd3e2', (c) => { // bunny
    // Each ear is described upright around its own origin, and the turn leans it outwards by 0.12
    // radians; the head comes later and hides the lower ends.
    for (const [x, r] of [[165, -0.12], [235, 0.12]]) {
      c.save(); c.translate(x, 110); c.rotate(r)
      c.fill(P.ellipse(0, -10, 26, 70), '#ffffff'); c.fill(P.ellipse(0, -6, 13, 52), '#ffb3c6'); c.restore()
    }
    c.fill(P.ellipse(200, 282, 78, 62), '#ffffff'); c.fill(P.circle(270, 300, 20), '#fff5f8')
    c.fill(P.circle(200, 180, 70), '#ffffff')
    eyes(c, 175, 225, 172, 9); c.fill(P.ellipse(200, 195, 8, 6), '#ff7a9a'); smile(c, 193, 200, 8, 4); smile(c, 207, 200, 8, 4)
    blush(c, 158, 242, 200, 12)
    for (const x of [160, 240]) c.fill(P.ellipse(x, 335, 28, 14), '#ffe3ec')
    c.fill(P.star(200, 270, 18, 8), '#ffc234')
  }],
  ['#e0f4ff', '#c2e6ff', (c) => { // penguin
    c.fill(P.ellipse(200, 210, 100, 130), '#2b3550'); c.fill(P.ellipse(200, 236, 70, 100), '#ffffff')
    c.fill(P.ellipse(108, 220, 22, 60, 0.3), '#2b3550'); c.fill(P.ellipse(292, 220, 22, 60, -0.3), '#2b3550')
    eyes(c, 176, 224, 150, 10); c.fill(P.polygon([[184, 170], [216, 170], [200, 192]]), '#ff9f1c')
    blush(c, 156, 244, 180, 11)
    for (const x of [170, 230]) c.fill(P.ellipse(x, 340, 28, 12), '#ff9f1c')
    c.fill(P.roundRect(130, 96, 140, 18, 9), '#ff5c74'); c.fill(P.roundRect(240, 100, 20, 60, 8), '#ff5c74')
  }],
  ['#fff4e6', '#ffe2bf', (c) => { // ice cream
    const cone = P.polygon([[140, 200], [260, 200], [200, 350]])
    c.fill(cone, '#e8a95c'); c.save(); c.clip(cone)
    // The waffle lines run past the cone and the clip trims them. The restore must come before the
    // scoops, which are wider than the cone and would be cut too.
    for (let i = -6; i < 8; i++) { c.stroke(P.line([120 + i * 24, 200], [220 + i * 24, 360]), 4, '#c98a3d'); c.stroke(P.line([280 - i * 24, 200], [180 - i * 24, 360]), 4, '#c98a3d') }
    c.restore()
    c.fill(P.circle(165, 185, 45), '#ffb3c6'); c.fill(P.circle(235, 185, 45), '#a8e6cf'); c.fill(P.circle(200, 130, 52), '#fff1c9')
    c.fill(new Path().moveTo(130, 200).quadTo(145, 225, 160, 205).quadTo(178, 228, 196, 204).quadTo(214, 228, 232, 204).quadTo(250, 228, 270, 200).close(), '#ffb3c6')
    c.fill(P.circle(210, 78, 16), '#e5283f'); c.stroke(new Path().moveTo(212, 64).quadTo(222, 46, 236, 44), 4, '#5a8a3a')
    for (const [x, y, col] of [[180, 120, '#ff5c74'], [220, 140, '#3a86ff'], [196, 150, '#63c98a'], [230, 110, '#ff9f43']]) c.fill(P.roundRect(x - 7, y - 3, 14, 6, 3), col)
  }],
  ['#fff0f5', '#ffd9e6', (c) => { // donut
    c.fill(P.circle(200, 206, 120), '#e0a96d')
    c.fill(new Path().add(P.circle(200, 200, 112)), '#ff8fb1')
    // The hole is paint, not a gap: its colour repeats the second backdrop colour of this entry,
    // so the two have to change together.
    c.fill(P.circle(200, 200, 38), '#ffd9e6'); c.stroke(P.circle(200, 200, 38), 10, '#e0a96d')
    const rand = rng(3)
    for (let i = 0; i < 26; i++) {
      // Sprinkle centres stay 55 to 103 from the middle. With a half length of 9 they reach 46 to
      // 112, which keeps them off the ring around the hole (outer edge 43) and inside the icing
      // (112).
      const a = rand() * Math.PI * 2, r = 55 + rand() * 48
      c.save(); c.translate(200 + Math.cos(a) * r, 200 + Math.sin(a) * r); c.rotate(rand() * 3)
      c.fill(P.roundRect(-9, -3.5, 18, 7, 3.5), ['#ffffff', '#ffd45e', '#63c7ff', '#7bd88f'][i % 4]); c.restore()
    }
    c.fill(P.ellipse(150, 140, 30, 14, -0.6), '#ffffff', { alpha: 0.35 })
  }],
  ['#f3ebff', '#e0d0ff', (c) => { // lollipop
    c.fill(P.roundRect(192, 200, 16, 150, 8), '#f4f6ff')
    c.fill(P.circle(200, 150, 100), '#ff6b9a')
    const cols = ['#ffffff', '#ffd45e', '#ff6b9a', '#8f6cff']
    // Five arcs at radii 90, 74, 58, 42 and 26, each starting one radian further round, so that
    // the gaps wind inwards as a swirl. The third has the candy's own colour and reads as a gap
    // between its neighbours.
    for (let r = 90, i = 0; r > 10; r -= 16, i++) c.stroke(new Path().arc(200, 150, r, i, i + 4.6), 9, cols[i % 4])
    c.fill(P.polygon([[200, 262], [160, 240], [166, 290]]), '#63c7ff'); c.fill(P.polygon([[200, 262], [240, 240], [234, 290]]), '#63c7ff'); c.fill(P.circle(200, 262, 10), '#3a9fe0')
  }],
  ['#fff6e0', '#ffe7b0', (c) => { // cupcake
    const wrap = P.polygon([[120, 220], [280, 220], [258, 340], [142, 340]])
    c.fill(wrap, '#63c7ff'); c.save(); c.clip(wrap)
    // The stripes run past the slanted sides of the wrapper, so they are clipped to it; the icing
    // is wider than the wrapper and needs the clip lifted first.
    for (let x = 110; x < 300; x += 26) c.fill(P.polygon([[x, 220], [x + 12, 220], [x + 8, 340], [x - 2, 340]]), '#3a9fe0')
    c.restore()
    c.fill(P.ellipse(200, 220, 96, 34), '#ffb3c6'); c.fill(P.ellipse(200, 180, 78, 38), '#ffc4d3'); c.fill(P.ellipse(200, 144, 52, 30), '#ffd4e0')
    c.fill(P.circle(200, 104, 20), '#e5283f'); c.fill(P.circle(194, 98, 6), '#ffffff', { alpha: 0.6 })
    for (const [x, y, col] of [[160, 200, '#ffd45e'], [236, 190, '#7bd88f'], [196, 170, '#8f6cff'], [224, 150, '#ffffff']]) c.fill(P.circle(x, y, 5), col)
  }],
  ['#f5ecdf', '#e9d6bb', (c) => { // bubble tea
    c.stroke(P.line([220, 50], [205, 150]), 18, '#ff5c74')
    const cup = P.polygon([[130, 130], [270, 130], [252, 340], [148, 340]])
    c.fill(cup, '#ffffff', { alpha: 0.6 }); c.save(); c.clip(cup)
    c.fill(P.rect(100, 170, 200, 200), '#d9a876')
    // Pearls fill rows of five from the bottom up: i = 7 lands in column 2 of the second row, at
    // (200, 302). The third row stops at four.
    for (let i = 0; i < 14; i++) c.fill(P.circle(160 + (i % 5) * 20, 320 - Math.floor(i / 5) * 18, 9), '#3b2a20')
    c.restore(); c.stroke(cup, 5, '#ffffff')
    c.fill(new Path().ellipseArc(200, 132, 76, 40, Math.PI, 2 * Math.PI).close(), '#ffffff', { alpha: 0.85 })
    c.fill(P.roundRect(120, 124, 160, 16, 8), '#ffffff')
    c.fill(P.heart(200, 236, 24), '#ffffff', { alpha: 0.8 })
  }],
  ['#e9ffe9', '#c8f5c8', (c) => { // watermelon
    // Three sectors share one centre and shrink from 150 to 136 to 124, which leaves a rind 14
    // wide and a pale band 12 wide. The largest must go first or it would cover the others.
    c.fill(P.sector(200, 150, 0, 150, 0.05 * Math.PI, 0.95 * Math.PI), '#3aa35a')
    c.fill(P.sector(200, 150, 0, 136, 0.05 * Math.PI, 0.95 * Math.PI), '#eaffd9')
    c.fill(P.sector(200, 150, 0, 124, 0.05 * Math.PI, 0.95 * Math.PI), '#ff5c6c')
    for (const [x, y] of [[150, 190], [200, 210], [250, 190], [175, 240], [225, 240], [200, 175]]) c.fill(P.ellipse(x, y, 6, 10), INK)
  }],
  ['#eef0ff', '#d6dbff', (c) => { // headphones
    c.stroke(new Path().arc(200, 210, 110, Math.PI * 1.02, Math.PI * 1.98), 24, '#4b5070')
    c.stroke(new Path().arc(200, 210, 110, Math.PI * 1.1, Math.PI * 1.9), 10, '#6e7497')
    for (const s of [-1, 1]) {
      c.fill(P.roundRect(200 + s * 108 - 34, 190, 68, 110, 30), '#8f6cff')
      c.fill(P.roundRect(200 + s * 108 - 20 - s * 12, 204, 40, 82, 18), '#6a4ae0')
    }
  }],
  ['#e6fff7', '#c0f2e2', (c) => { // game controller
    // The outline is mirrored about x = 200, down to the control points (330 pairs with 70, 350
    // with 50). Moving a point on one grip needs the matching change on the other.
    c.fill(new Path().moveTo(120, 150).lineTo(280, 150).cubicTo(330, 150, 350, 230, 340, 290).cubicTo(330, 330, 290, 330, 270, 290)
      .lineTo(250, 260).lineTo(150, 260).lineTo(130, 290).cubicTo(110, 330, 70, 330, 60, 290).cubicTo(50, 230, 70, 150, 120, 150).close(), '#4b5070')
    c.fill(P.roundRect(108, 196, 48, 16, 4), '#ffffff'); c.fill(P.roundRect(124, 180, 16, 48, 4), '#ffffff')
    for (const [x, y, col] of [[280, 184, '#ffd45e'], [306, 206, '#ff5c74'], [254, 206, '#3a86ff'], [280, 228, '#63fcca']]) c.fill(P.circle(x, y, 11), col)
    for (const x of [185, 215]) c.fill(P.roundRect(x - 10, 200, 20, 8, 4), '#9aa0c0')
  }],
  ['#eaf2ff', '#cddfff', (c) => { // smartphone
    c.fill(P.roundRect(130, 60, 140, 280, 28), INK)
    c.fill(P.roundRect(140, 72, 120, 256, 20), linear(0, 72, 0, 328, [[0, '#63c7ff'], [1, '#8f6cff']]))
    c.fill(P.roundRect(180, 78, 40, 10, 5), INK)
    const cols = ['#ffd45e', '#ff5c74', '#63fcca', '#ffffff']
    for (let i = 0; i < 12; i++) c.fill(P.roundRect(154 + (i % 3) * 34, 110 + Math.floor(i / 3) * 40, 24, 24, 7), cols[i % 4], { alpha: 0.9 })
    c.fill(P.roundRect(176, 312, 48, 5, 2.5), '#ffffff', { alpha: 0.8 })
  }],
  ['#fff0ea', '#ffd9cc', (c) => { // camera
    c.fill(P.roundRect(150, 108, 80, 40, 12), '#4b5070')
    c.fill(P.roundRect(80, 130, 240, 170, 30), '#ff7a6b'); c.fill(P.rect(80, 180, 240, 80), '#4b5070')
    c.fill(P.circle(200, 220, 64), '#ffffff'); c.fill(P.circle(200, 220, 52), '#4b5070'); c.fill(P.circle(200, 220, 34), '#2b3550')
    c.fill(P.circle(186, 206, 10), '#ffffff', { alpha: 0.7 })
    c.fill(P.roundRect(268, 148, 30, 18, 6), '#fff3b0'); c.fill(P.circle(110, 154, 10), '#ffd45e')
  }],
  ['#e8fbff', '#c9f1fa', (c) => { // smart watch
    c.fill(P.roundRect(160, 50, 80, 300, 30), '#ff8fa3')
    for (let y = 290; y < 340; y += 16) c.fill(P.circle(200, y, 4), '#e56b82')
    c.fill(P.roundRect(130, 130, 140, 140, 36), '#4b5070'); c.fill(P.roundRect(142, 142, 116, 116, 28), INK)
    // Both rings start at twelve o'clock (-PI / 2) and run clockwise. The outer sweeps 1.4 PI, or
    // 70 percent of a turn, and the inner 0.9 PI, or 45 percent.
    c.stroke(new Path().arc(200, 200, 40, -Math.PI / 2, Math.PI * 0.9), 10, '#63fcca')
    c.stroke(new Path().arc(200, 200, 24, -Math.PI / 2, Math.PI * 0.4), 8, '#ffd45e')
    c.fill(P.roundRect(268, 180, 12, 40, 6), '#7d8ba0')
  }],
  ['#f0efff', '#dcd9ff', (c) => { // speaker
    c.fill(P.roundRect(120, 70, 160, 270, 40), '#4b5070')
    c.fill(P.circle(200, 145, 44), '#2b3550'); c.fill(P.circle(200, 145, 26), '#8f6cff'); c.fill(P.circle(200, 145, 10), '#2b3550')
    c.fill(P.circle(200, 260, 58), '#2b3550'); c.fill(P.circle(200, 260, 36), '#8f6cff'); c.fill(P.circle(200, 260, 14), '#2b3550')
    for (const [x, y, r] of [[300, 120, 14], [320, 180, 9], [86, 230, 12]]) c.fill(P.sparkle(x, y, r), '#ffc234')
  }],
  ['#eafaf1', '#c9f0da', (c) => { // sneaker
    c.fill(new Path().moveTo(80, 270).lineTo(90, 180).quadTo(130, 160, 160, 190).lineTo(230, 220).quadTo(320, 230, 330, 270).close(), '#3a86ff')
    c.fill(new Path().moveTo(90, 180).quadTo(130, 160, 160, 190).lineTo(150, 215).quadTo(120, 200, 92, 215).close(), '#ffffff')
    c.fill(P.roundRect(70, 266, 270, 34, 16), '#ffffff'); c.fill(P.roundRect(70, 288, 270, 12, 6), '#c9d3e6')
    for (let i = 0; i < 3; i++) c.stroke(P.line([170 + i * 20, 196 + i * 8], [186 + i * 20, 214 + i * 8]), 6, '#ffffff')
    c.stroke(new Path().moveTo(120, 250).quadTo(200, 230, 250, 262), 8, '#ffd45e')
  }],
  ['#fff3ec', '#ffe0d0', (c) => { // mug
    // The handle is a complete rounded ring; the mug is painted over its left side, and this order
    // makes the handle look attached.
    c.stroke(P.roundRect(250, 170, 60, 90, 30), 20, '#63c7ff')
    c.fill(P.roundRect(110, 140, 160, 190, [10, 10, 36, 36]), '#63c7ff'); c.fill(P.ellipse(190, 142, 80, 16), '#7a4a2a')
    c.fill(P.heart(190, 236, 28), '#ffffff')
    for (const x of [160, 200, 240]) c.stroke(new Path().moveTo(x, 118).quadTo(x - 14, 100, x, 84).quadTo(x + 14, 68, x, 52), 6, '#ffffff', { alpha: 0.9 })
  }],
  ['#f2fbe8', '#dcf5c6', (c) => { // cactus
    c.stroke(P.line([200, 270], [200, 110]), 56, '#4caf6a')
    c.stroke(P.line([150, 200], [150, 160]), 30, '#4caf6a'); c.stroke(P.line([150, 200], [200, 200]), 30, '#4caf6a')
    c.stroke(P.line([250, 180], [250, 140]), 30, '#4caf6a'); c.stroke(P.line([250, 180], [200, 180]), 30, '#4caf6a')
    for (const [x, y] of [[192, 140], [208, 170], [192, 220], [208, 250]]) c.fill(P.circle(x, y, 3), '#2f7d48')
    c.fill(P.star(200, 82, 20, 9, 5), '#ff6b9a'); c.fill(P.circle(200, 82, 7), '#ffd45e')
    c.fill(P.polygon([[130, 260], [270, 260], [252, 340], [148, 340]]), '#ff8a5b'); c.fill(P.roundRect(122, 250, 156, 26, 8), '#ff7043')
  }],
  ['#fff8e0', '#ffedb0', (c) => { // trophy
    c.stroke(P.circle(128, 150, 34), 14, '#f5b52a'); c.stroke(P.circle(272, 150, 34), 14, '#f5b52a')
    c.fill(new Path().moveTo(120, 90).lineTo(280, 90).lineTo(280, 140).cubicTo(280, 210, 240, 240, 200, 240).cubicTo(160, 240, 120, 210, 120, 140).close(), '#ffc93c')
    c.fill(P.rect(235, 90, 45, 150), '#f5b52a', { alpha: 0.5 })
    c.fill(P.roundRect(185, 236, 30, 50, 6), '#f5b52a'); c.fill(P.roundRect(140, 280, 120, 24, 8), '#f5b52a'); c.fill(P.roundRect(124, 300, 152, 36, 10), '#8a5a2b')
    c.fill(P.star(200, 160, 34, 15), '#ffffff')
  }],
  ['#e8f6ff', '#cbe9ff', (c) => { // toy car
    c.fill(new Path().moveTo(70, 270).lineTo(80, 210).lineTo(130, 200).lineTo(160, 150).lineTo(260, 150).lineTo(300, 200).lineTo(335, 210).lineTo(340, 270).close(), '#ff5c74')
    c.fill(P.polygon([[168, 164], [206, 164], [206, 200], [146, 200]]), '#bfe9ff'); c.fill(P.polygon([[216, 164], [254, 164], [284, 200], [216, 200]]), '#bfe9ff')
    c.fill(P.roundRect(306, 218, 26, 14, 6), '#fff3b0')
    for (const x of [130, 280]) { c.fill(P.circle(x, 276, 34), INK); c.fill(P.circle(x, 276, 14), '#c9d3e6') }
  }],
]

/**
 * Each entry holds two backdrop colours and a function that draws the subject on a canvas already
 * painted. The seed follows the index, so reordering entries changes their bubbles as well as the
 * number a picture is asked for by.
 */
export function prize(i) {
  const c = new Canvas(400, 400), [a, b, draw] = PRIZES[i]
  backdrop(c, a, b, 100 + i)
  draw(c)
  return c
}

/**
 * pattern must be a key of PATTERNS, while deco is compared by name in boxCover and falls back to
 * confetti for a name it does not know. Position counts too: banner picks the boxes at 0, 1 and 5,
 * and boxCover dims the rays for 3, the dark theme.
 */
const BOX_THEMES = [
  { bg: ['#ffd6e4', '#ff9dbc'], box: { body: '#ff6b9a', lid: '#ff4f86', ribbon: '#ffffff', knot: '#ffe0ea' }, pattern: 'dots', deco: 'hearts' },
  { bg: ['#c9ecff', '#6cc4ff'], box: { body: '#3a86ff', lid: '#2a6fe0', ribbon: '#ffd45e', knot: '#f4b63a' }, pattern: 'waves', deco: 'bubbles' },
  { bg: ['#d8f7d0', '#8ee0a0'], box: { body: '#3fbf6e', lid: '#2ea45b', ribbon: '#ffec8a', knot: '#f5d04a' }, pattern: 'leaves', deco: 'leaves' },
  { bg: ['#3a2a80', '#140c3a'], box: { body: '#8f6cff', lid: '#7550f0', ribbon: '#ffd45e', knot: '#f4b63a' }, pattern: 'stars', deco: 'stars' },
  { bg: ['#fff3c4', '#ffc94d'], box: { body: '#ff9f1c', lid: '#f08a00', ribbon: '#ffffff', knot: '#ffeccc' }, pattern: 'stripes', deco: 'sun' },
  { bg: ['#d4fff1', '#63fcca'], box: { body: '#1fb89a', lid: '#159a80', ribbon: '#ff7f90', knot: '#ff5c74' }, pattern: 'checks', deco: 'confetti' },
]

/**
 * Each function decorates the rectangle it is given without a random generator, so a pattern looks
 * the same wherever it is reused. Marks can reach past the rectangle; none of the functions clips.
 */
const PATTERNS = {
  // Eight dots to a row, five rows, with odd rows moved half a step. For i = 9 that is row 1,
  // column 1.5, so x + 1.5 * w / 7 and y + 10 + h / 4.
  dots: (c, x, y, w, h) => { for (let i = 0; i < 40; i++) c.fill(P.circle(x + ((i % 8) + (Math.floor(i / 8) % 2) * 0.5) * (w / 7), y + 10 + Math.floor(i / 8) * (h / 4), w * 0.035), '#ffffff', { alpha: 0.45 }) },
  waves: (c, x, y, w, h) => { for (let j = 0; j < 5; j++) { const p = new Path(); for (let k = 0; k <= 24; k++) p.lineTo(x + (w * k) / 24, y + 14 + j * (h / 4.5) + Math.sin(k * 0.9) * 6); c.stroke(p, 5, '#ffffff', { alpha: 0.35 }) } },
  // Six leaves to a row and a tilt that repeats every three, so the leaves in one column all lean
  // alike, by -1, 0 or 1 radian.
  leaves: (c, x, y, w, h) => { for (let i = 0; i < 18; i++) c.fill(P.ellipse(x + (i % 6) * (w / 5.5) + 10, y + 16 + Math.floor(i / 6) * (h / 3), 12, 6, (i % 3) - 1), '#ffffff', { alpha: 0.35 }) },
  stars: (c, x, y, w, h) => { for (let i = 0; i < 16; i++) c.fill(P.star(x + (i % 6) * (w / 5.5) + 12, y + 16 + Math.floor(i / 6) * (h / 3) + (i % 2) * 10, 9, 4), '#ffffff', { alpha: 0.45 }) },
  // Stripes lean to the right by h over their height. Starting at k = -h puts the first one's top
  // edge at x; starting at 0 would leave the upper left corner bare.
  stripes: (c, x, y, w, h) => { for (let k = -h; k < w; k += 34) c.fill(P.polygon([[x + k, y + h], [x + k + 16, y + h], [x + k + 16 + h, y], [x + k + h, y]]), '#ffffff', { alpha: 0.3 }) },
  // The squares take their size from the width and stop after six rows, so the pattern is 0.75 * w
  // tall whatever the height of the rectangle.
  checks: (c, x, y, w) => { const s = w / 8; for (let i = 0; i < 8; i++) for (let j = 0; j < 6; j++) if ((i + j) % 2) c.fill(P.rect(x + i * s, y + j * s, s, s), '#ffffff', { alpha: 0.22 }) },
}

export function boxCover(i) {
  const t = BOX_THEMES[i], c = new Canvas(400, 400), rand = rng(200 + i)
  c.paint(radial(200, 170, 320, [[0, t.bg[0]], [1, t.bg[1]]]))
  rays(c, 200, 200, 360, 16, '#ffffff', i === 3 ? 0.06 : 0.14, i * 0.2)
  for (let k = 0; k < 14; k++) {
    const x = rand() * 400, y = rand() * 400, s = 8 + rand() * 12
    // Keeps the decorations clear of the box, so 14 is an upper limit. The three numbers are drawn
    // before the test, but leaves and confetti draw more afterwards; with those themes, moving the
    // limit also changes where later pieces go.
    if (Math.hypot(x - 200, y - 220) < 140) continue
    if (t.deco === 'hearts') c.fill(P.heart(x, y, s), '#ffffff', { alpha: 0.7 })
    else if (t.deco === 'bubbles') { c.stroke(P.circle(x, y, s), 3, '#ffffff', { alpha: 0.7 }) }
    else if (t.deco === 'leaves') c.fill(P.ellipse(x, y, s, s * 0.45, rand() * 3), '#ffffff', { alpha: 0.6 })
    else if (t.deco === 'stars') c.fill(P.sparkle(x, y, s), '#fff6c8')
    else if (t.deco === 'sun') c.fill(P.circle(x, y, s * 0.6), '#ffffff', { alpha: 0.6 })
    else confetti(c, rand, x - 10, y - 10, 20, 20, 1, undefined, 1.4)
  }
  c.fill(P.ellipse(200, 348, 120, 16), '#000000', { alpha: 0.15 })
  giftBox(c, 200, 340, 220, t.box, PATTERNS[t.pattern])
  // The white disc keeps the mark readable over ribbon and pattern, and the mark takes the lid
  // colour so that it suits each theme.
  c.fill(P.circle(200, 268, 40), '#ffffff', { alpha: 0.95 })
  mystery(c, 200, 268, 56, t.box.lid)
  return c
}

/**
 * Returns a 750 by 300 scene. 0 and 1 are tested for and return early; any other index gets the
 * recruitment scene, with a seed of its own (300 + i) and so other confetti.
 */
export function banner(i) {
  const w = 750, h = 300, c = new Canvas(w, h), rand = rng(300 + i)
  if (i === 0) { // campus guide
    c.paint(linear(0, 0, 0, h, [[0, '#8fd8ff'], [1, '#dff6ff']]))
    cloud(c, 420, 70, 60, '#ffffff', 0.9); cloud(c, 600, 110, 44, '#ffffff', 0.8)
    c.fill(P.circle(680, 60, 34), '#fff3a0')
    // Both stand at h - 30 and extend 4 below it. The grass strip painted further down covers that
    // overhang, so it has to follow them.
    for (const [x, bw, bh] of [[360, 90, 120], [640, 110, 100]]) building(c, x, h - 30, bw, bh, '#b9dcf0', '#ffffff', rand)
    // Hall with columns and a dome.
    c.fill(P.circle(540, 126, 46), '#ffe0a8'); c.fill(P.rect(460, 126, 160, 20), '#f0c88a')
    c.fill(P.rect(450, 146, 180, 124), '#fff4e0')
    for (let k = 0; k < 5; k++) c.fill(P.rect(464 + k * 34, 160, 16, 100), '#f0d7b0')
    c.fill(P.rect(440, 262, 200, 12), '#e8c690')
    c.fill(new Path().moveTo(480, 300).quadTo(540, 270, 600, 300).close(), '#d9f0d0')
    c.fill(P.rect(0, h - 30, w, 30), '#7fd39a')
    for (const x of [400, 700]) tree(c, x, h - 28, 70, '#4cc07a', '#2e8f57')
    // Map with a pin, a cap and a book on the left.
    c.save(); c.translate(120, 170); c.rotate(-0.1)
    c.fill(P.polygon([[-90, -60], [-30, -80], [30, -60], [90, -80], [90, 60], [30, 80], [-30, 60], [-90, 80]]), '#ffffff')
    // The shaded fold reuses four corners of the sheet above, so the two polygons have to be
    // edited together.
    c.fill(P.polygon([[-30, -80], [30, -60], [30, 80], [-30, 60]]), '#e9f4ff')
    c.stroke(new Path().moveTo(-70, 40).quadTo(-20, -10, 10, 20).quadTo(40, 50, 70, -20), 5, '#63c7ff')
    c.restore()
    // The pin is placed after the restore, in canvas coordinates, and so stays upright on the
    // tilted map. Its tip is the point where the curve starts and ends, (140, 175).
    c.fill(new Path().moveTo(140, 175).cubicTo(100, 130, 110, 90, 140, 90).cubicTo(170, 90, 180, 130, 140, 175).close(), '#ff5c74')
    c.fill(P.circle(140, 118, 12), '#ffffff')
    c.fill(P.polygon([[250, 90], [320, 64], [390, 90], [320, 116]]), INK); c.fill(P.roundRect(290, 100, 60, 30, [0, 0, 14, 14]), INK)
    c.stroke(P.line([380, 92], [380, 130]), 4, '#ffd45e'); c.fill(P.circle(380, 134, 6), '#ffd45e')
    c.fill(P.roundRect(250, 200, 120, 20, 6), '#3a86ff'); c.fill(P.roundRect(262, 180, 104, 20, 6), '#ffc234'); c.fill(P.roundRect(246, 160, 112, 20, 6), '#ff8a5b')
    return c
  }
  if (i === 1) { // new boxes
    c.paint(linear(0, 0, w, h, [[0, '#7a5cff'], [1, '#c36bff']]))
    // The rays start at y 330, below the 300 high canvas, so the picture shows them already spread
    // out.
    rays(c, 480, 330, 600, 16, '#ffffff', 0.08)
    confetti(c, rand, 0, 0, w, h, 50, ['#ffffff', '#ffd45e', '#63fcca', '#ff9dbc'])
    c.fill(P.ellipse(480, 272, 250, 26), '#3a1f9a', { alpha: 0.4 })
    // The outer boxes go first; the larger one in the middle stands 6 lower (268 against 262) and
    // is painted last to appear in front.
    giftBox(c, 340, 262, 120, BOX_THEMES[0].box, PATTERNS.dots)
    giftBox(c, 620, 262, 120, BOX_THEMES[1].box, PATTERNS.waves)
    giftBox(c, 480, 268, 170, BOX_THEMES[5].box, PATTERNS.checks)
    // This green repeats the lid colour of the box at index 5 as a literal, so a new theme colour
    // has to be copied here.
    c.fill(P.circle(480, 218, 30), '#ffffff'); mystery(c, 480, 218, 42, '#159a80')
    c.fill(P.star(120, 120, 60, 26), '#ffd45e'); c.fill(P.star(120, 120, 36, 16), '#fff3b0')
    for (const [x, y, r] of [[210, 60, 16], [60, 230, 12], [700, 60, 18]]) c.fill(P.sparkle(x, y, r), '#ffffff')
    return c
  }
  // Agent recruitment: megaphone, dorm block and friendly figures.
  c.paint(linear(0, 0, w, h, [[0, '#ffb44d'], [1, '#ff6f61']]))
  c.fill(P.circle(640, 40, 160), '#ffffff', { alpha: 0.12 }); c.fill(P.circle(90, 290, 120), '#ffffff', { alpha: 0.1 })
  confetti(c, rand, 0, 0, w, h, 30, ['#ffffff', '#fff2a8'])
  // Windows use the generator after the confetti has, so changing the number of pieces also
  // changes which windows are missing. With 200 by 210 there are 7 columns and 6 rows.
  building(c, 470, h, 200, 210, '#fff1e0', '#ffc78a', rand)
  c.fill(P.polygon([[460, h - 210], [570, h - 260], [680, h - 210]]), '#e8544a')
  // Two figures cut off by the lower edge: the shoulders are the upper half of an ellipse centred
  // on it, reaching up to 220, just under the head, which ends at 214.
  for (const [x, col] of [[440, '#3a86ff'], [700, '#63c98a']]) {
    c.fill(P.circle(x, h - 110, 24), '#ffd7b5')
    c.fill(new Path().ellipseArc(x, h, 44, 80, Math.PI, 2 * Math.PI).close(), col)
  }
  c.save(); c.translate(190, 150); c.rotate(-0.25)
  c.fill(P.polygon([[-60, -30], [60, -80], [60, 80], [-60, 30]]), '#ffffff')
  c.fill(P.roundRect(-90, -34, 40, 68, 12), '#2b2f45')
  c.fill(P.ellipse(60, 0, 18, 80), '#ffe0c2')
  c.fill(P.roundRect(-56, 24, 22, 50, 8), '#2b2f45')
  c.restore()
  for (let k = 0; k < 3; k++) c.stroke(new Path().arc(250, 120, 60 + k * 28, -0.6, 0.4), 7, '#ffffff', { alpha: 0.9 - k * 0.25 })
  return c
}

export function activityCard() {
  const w = 600, h = 800, c = new Canvas(w, h), rand = rng(400)
  const shape = P.roundRect(0, 0, w, h, 40)
  c.fill(shape, linear(0, 0, 0, h, [[0, '#ff5f8f'], [1, '#ffb15c']]))
  // The clip keeps rays of length 700 and the scattered confetti inside the rounded corners;
  // otherwise they would paint the area that the fill left empty. It ends before the ribbon.
  c.save(); c.clip(shape)
  rays(c, 300, 360, 700, 20, '#ffffff', 0.1, 0.05)
  c.fill(P.circle(300, 360, 220), '#ffffff', { alpha: 0.14 })
  c.fill(P.circle(300, 360, 160), '#fff6c8', { alpha: 0.25 })
  confetti(c, rand, 0, 0, w, h, 70, ['#ffffff', '#fff2a8', '#63fcca', '#7a5cff'], 1.5)
  c.restore()
  // A ribbon banner near the top.
  c.fill(P.polygon([[60, 90], [100, 70], [100, 160], [60, 140]]), '#c9305f'); c.fill(P.polygon([[540, 90], [500, 70], [500, 160], [540, 140]]), '#c9305f')
  c.fill(P.roundRect(90, 60, 420, 90, 20), '#ffffff')
  for (let k = 0; k < 5; k++) c.fill(P.star(170 + k * 65, 105, 22, 10), '#ffc234')
  c.fill(P.ellipse(300, 560, 170, 22), '#000000', { alpha: 0.15 })
  giftBox(c, 300, 552, 280, { body: '#ffffff', lid: '#fff1f6', ribbon: '#ff5f8f', knot: '#e54378' })
  for (const [x, y, r] of [[120, 250, 26], [480, 230, 34], [500, 420, 18], [100, 450, 16], [300, 190, 14]]) c.fill(P.sparkle(x, y, r), '#ffffff')
  // Two coupon tickets and a button shape.
  for (const [x, y, rot, col] of [[150, 640, -0.12, '#ffe066'], [450, 640, 0.12, '#63fcca']]) {
    c.save(); c.translate(x, y); c.rotate(rot)
    c.fill(P.roundRect(-90, -40, 180, 80, 14), col)
    // The notches are painted discs, not holes, so the card's gradient does not show through them
    // and a new background needs a new colour here.
    c.fill(P.circle(-90, 0, 14), '#ffa0a0'); c.fill(P.circle(90, 0, 14), '#ffa0a0')
    c.stroke(P.line([-30, -28], [-30, 28]), 3, '#ffffff')
    c.fill(P.star(30, 0, 22, 10), '#ffffff')
    c.restore()
  }
  c.fill(P.roundRect(150, 710, 300, 60, 30), '#c9305f', { alpha: 0.5 })
  c.fill(P.roundRect(150, 704, 300, 60, 30), '#ffffff')
  for (let k = 0; k < 3; k++) c.fill(P.circle(270 + k * 30, 734, 8), '#ff5f8f')
  return c
}

/**
 * The order is tied to the list of colours in product: both have six entries, and a new subject
 * needs a colour at the same index.
 */
const PRODUCTS = [
  (c) => { // laptop
    c.fill(P.roundRect(100, 90, 200, 140, 14), '#4b5070'); c.fill(P.roundRect(112, 102, 176, 116, 6), linear(0, 102, 0, 218, [[0, '#63c7ff'], [1, '#8f6cff']]))
    c.fill(P.circle(200, 160, 26), '#ffffff', { alpha: 0.5 })
    c.fill(P.polygon([[80, 236], [320, 236], [340, 282], [60, 282]]), '#c9d3e6'); c.fill(P.roundRect(170, 246, 60, 10, 5), '#9aa6bf')
  },
  (c) => { // handheld console
    c.fill(P.roundRect(60, 120, 280, 160, 70), '#ff5c74'); c.fill(P.roundRect(130, 130, 140, 140, 12), INK); c.fill(P.roundRect(140, 140, 120, 120, 6), '#7bd88f')
    c.fill(P.roundRect(82, 190, 36, 12, 4), '#ffffff'); c.fill(P.roundRect(94, 178, 12, 36, 4), '#ffffff')
    c.fill(P.circle(300, 180, 10), '#ffffff'); c.fill(P.circle(290, 214, 10), '#ffffff')
    c.fill(P.star(200, 200, 30, 13), '#ffffff', { alpha: 0.8 })
  },
  (c) => { // drone
    // All four arms start at (200, 205), a point the body covers afterwards, so no joint shows.
    for (const [x, y] of [[100, 140], [300, 140], [100, 270], [300, 270]]) {
      c.stroke(P.line([200, 205], [x, y]), 14, '#4b5070')
      c.fill(P.ellipse(x, y - 16, 56, 10), '#9aa6bf', { alpha: 0.8 }); c.fill(P.circle(x, y - 10, 10), INK)
    }
    c.fill(P.roundRect(150, 170, 100, 70, 26), '#ffffff'); c.fill(P.circle(200, 250, 18), INK); c.fill(P.circle(200, 250, 8), '#63c7ff')
    c.fill(P.circle(180, 196, 6), '#ff5c74'); c.fill(P.circle(220, 196, 6), '#63fcca')
  },
  (c) => { // guitar
    // The guitar is described with an upright neck around (0, 0); the transform turns the whole by
    // 0.5 radians, about 29 degrees, so its parts stay aligned.
    c.save(); c.translate(200, 200); c.rotate(0.5)
    c.fill(P.roundRect(-12, -190, 24, 200, 6), '#8a5a2b'); c.fill(P.roundRect(-20, -200, 40, 40, 10), '#5a3a1a')
    c.fill(P.circle(0, 60, 80), '#ff9f43'); c.fill(P.circle(0, -20, 60), '#ff9f43')
    c.fill(P.circle(0, 20, 22), INK); c.fill(P.roundRect(-36, 96, 72, 14, 6), '#5a3a1a')
    for (const x of [-6, 0, 6]) c.stroke(P.line([x, -180], [x, 100]), 1.5, '#ffffff', { cap: 'butt' })
    c.restore()
  },
  (c) => { // bicycle
    for (const x of [115, 285]) { c.stroke(P.circle(x, 250, 64), 12, INK); c.fill(P.circle(x, 250, 8), INK) }
    c.stroke(P.line([115, 250], [175, 160], [260, 160], [200, 250], [115, 250]), 10, '#3a86ff')
    c.stroke(P.line([175, 160], [200, 250]), 10, '#3a86ff'); c.stroke(P.line([260, 160], [285, 250]), 10, '#3a86ff')
    c.stroke(P.line([252, 140], [268, 118], [292, 122]), 8, INK); c.fill(P.roundRect(150, 134, 50, 14, 7), INK)
    c.stroke(P.line([168, 148], [175, 160]), 8, INK)
  },
  (c) => { // big plush with crown
    // Calls the draw function of the first prize alone, without its backdrop, so moving the teddy
    // bear from index 0 would change this picture too.
    PRIZES[0][2](c)
    c.fill(P.polygon([[150, 70], [150, 30], [175, 52], [200, 20], [225, 52], [250, 30], [250, 70]]), '#ffc234')
    for (const x of [165, 200, 235]) c.fill(P.circle(x, 60, 5), '#ff5c74')
  },
]

/**
 * The background fills the canvas, so it comes before the subject. The sparkles stay between y 20
 * and 100, and the shadow at 340 gives the subjects their ground.
 */
export function product(i) {
  const c = new Canvas(400, 400), rand = rng(500 + i)
  c.paint(radial(200, 180, 320, [[0, '#fff8dc'], [1, ['#ffd86b', '#b7e4ff', '#c7f5df', '#ffd3b0', '#d7e6ff', '#ffd6e4'][i]]]))
  rays(c, 200, 200, 360, 18, '#ffffff', 0.25, i * 0.3)
  for (let k = 0; k < 5; k++) c.fill(P.sparkle(30 + rand() * 340, 20 + rand() * 80, 8 + rand() * 8), '#ffffff')
  c.fill(P.ellipse(200, 340, 120, 16), '#000000', { alpha: 0.1 })
  PRODUCTS[i](c)
  return c
}
