// Larger pictures for the entry, home, box and bag screens.
import { Canvas, P, Path, mix, linear, radial } from './vector.mjs'
import { rng } from './rng.mjs'
import { giftBox, GIFT_CORAL } from './gift.mjs'
import { headset, shareGlyph } from './icons.mjs'
import { confetti, cloud, rays, truck, coins, mergeGlyph, arrowDown, arrowRight, card, building, tree } from './deco.mjs'

/**
 * Both palettes carry the four keys that the inline palettes in shareBanner and shareButton also
 * give to giftBox.
 */
const PURPLE_BOX = { body: '#9b7bff', lid: '#7d5cf0', ribbon: '#ffd45e', knot: '#f4b63a' }
const MINT_BOX = { body: '#4fd8b0', lid: '#2fbf98', ribbon: '#ff7f90', knot: '#ff5c74' }

/** Entry screen banner: pastel campus skyline under a mint sky. */
export function entryBanner() {
  // One seeded stream goes through the six building calls below, so the numbers an earlier call
  // takes decide what a later one gets. Reordering or adding buildings can change those that
  // follow.
  const w = 750, h = 560, c = new Canvas(w, h), rand = rng(11)
  c.paint(linear(0, 0, 0, h, [[0, '#b8f5e3'], [0.6, '#dcfbf2'], [1, '#f4fffb']]))
  c.fill(P.circle(640, 70, 150), '#ffffff', { alpha: 0.35 })
  c.fill(P.circle(640, 70, 90), '#fff6c8', { alpha: 0.8 })
  cloud(c, 60, 120, 90, '#ffffff', 0.85)
  cloud(c, 420, 70, 60, '#ffffff', 0.7)
  cloud(c, 520, 250, 70, '#ffffff', 0.6)
  // Skyline along the bottom, back row lighter.
  const base = h
  for (const [x, bw, bh] of [[0, 120, 150], [110, 90, 200], [520, 110, 170], [620, 130, 130]]) building(c, x, base, bw, bh, '#a6e9d6', '#ffffff', rand)
  building(c, 230, base, 100, 150, '#7fdcc1', '#e8fff8', rand)
  building(c, 430, base, 110, 130, '#7fdcc1', '#e8fff8', rand)
  // Clock tower in the middle.
  c.fill(P.rect(335, base - 230, 80, 230), '#5ccfae')
  // The roof overhangs the 80 px wall by 10 px on both sides, and its lower edge sits 2 px below
  // the wall's top so that no seam shows between them.
  c.fill(P.polygon([[325, base - 228], [375, base - 300], [425, base - 228]]), '#ff8a9a')
  c.fill(P.circle(375, base - 185, 24), '#ffffff')
  // The middle point is the centre of the clock face, so this one bent line makes both hands.
  c.stroke(P.line([375, base - 200], [375, base - 185], [386, base - 178]), 4, '#3aa98a')
  // Radii run clockwise from the top left. 18 is half the width of 36, which turns the top of the
  // door into a full half circle.
  c.fill(P.roundRect(357, base - 90, 36, 90, [18, 18, 0, 0]), '#3aa98a')
  for (const [x, s] of [[40, 80], [200, 70], [505, 76], [700, 84]]) tree(c, x, base, s, '#3fcf9f', '#2c9f7b')
  // The ground strip comes after the buildings, tower and trees so that it covers their lowest 14
  // px and gives them a common foot.
  c.fill(P.rect(0, base - 14, w, 14), '#54c9a5')
  // Floating gifts and sparkles.
  c.save(); c.translate(110, 260); c.rotate(-0.25); giftBox(c, 0, 0, 70, GIFT_CORAL); c.restore()
  // The box is drawn at the origin after translate and rotate, so it tilts about its own anchor
  // point and not about the canvas corner. The restore keeps the sparkles below upright and at
  // canvas coordinates.
  c.save(); c.translate(660, 330); c.rotate(0.2); giftBox(c, 0, 0, 56, PURPLE_BOX); c.restore()
  for (const [x, y, r] of [[210, 200, 14], [560, 180, 18], [300, 60, 10], [700, 230, 10], [40, 330, 9]]) c.fill(P.sparkle(x, y, r), '#ffffff')
  return c
}

/** Home share-to-draw entry banner. */
export function shareBanner() {
  const w = 750, h = 250, c = new Canvas(w, h), rand = rng(23)
  const shape = P.roundRect(0, 0, w, h, 28)
  c.fill(shape, linear(0, 0, w, h, [[0, '#ffb15c'], [1, '#ff5f8f']]))
  // The same path serves as fill and clip: the circle at (700, 260) with radius 140 runs past the
  // banner and must be cut at the rounded edge. The clip has to end before the phone is drawn,
  // since that sets its own transform.
  c.save(); c.clip(shape)
  rays(c, 560, 150, 520, 14, '#ffffff', 0.08, 0.1)
  c.fill(P.circle(80, 20, 120), '#ffffff', { alpha: 0.12 })
  c.fill(P.circle(700, 260, 140), '#ffffff', { alpha: 0.1 })
  confetti(c, rand, 0, 0, w, h, 40, ['#ffffff', '#fff2a8', '#ffe0ea'])
  c.restore()
  // Phone with a share bubble → arrow → bursting gift.
  c.save(); c.translate(120, 40); c.rotate(-0.12)
  c.fill(P.roundRect(0, 0, 110, 180, 20), '#2b2f45')
  c.fill(P.roundRect(8, 14, 94, 148, 10), '#ffffff')
  // (55, 88) is the middle of the white screen in the phone's own coordinates: 8 + 94 / 2 and 14 +
  // 148 / 2. Move it along with the screen.
  c.fill(P.circle(55, 88, 32), '#ff7a45')
  shareGlyph(c, 55, 88, 36, '#ffffff')
  c.restore()
  // The dots sit at x 290, 324 and 358 with alpha 0.55, 0.75 and 0.95, growing stronger towards
  // the arrow.
  for (let i = 0; i < 3; i++) c.fill(P.circle(290 + i * 34, 130, 9), '#ffffff', { alpha: 0.55 + i * 0.2 })
  arrowRight(c, 400, 130, 50, '#ffffff')
  rays(c, 560, 140, 120, 12, '#fff6c8', 0.35, 0.2)
  c.fill(P.ellipse(560, 222, 90, 12), '#000000', { alpha: 0.12 })
  giftBox(c, 560, 218, 150, { body: '#ffffff', lid: '#f2f4ff', ribbon: '#ff5f8f', knot: '#e54378' })
  for (const [x, y, r] of [[470, 60, 16], [660, 50, 20], [680, 150, 12], [640, 110, 8]]) c.fill(P.sparkle(x, y, r), '#ffffff')
  // Three chance tickets.
  for (let i = 0; i < 3; i++) {
    // Tickets are centred at x 282, 316 and 350. With a width of 26 and a step of 34 they stay 8
    // px apart.
    const tx = 282 + i * 34, ty = 178
    c.fill(P.roundRect(tx - 13, ty - 9, 26, 18, 4), '#fff2a8')
    c.fill(P.circle(tx, ty, 4), '#ff8a5b')
  }
  return c
}

/** Customer-service choice tiles. */
export function serviceTile(kind) {
  const c = new Canvas(240, 240)
  // Any kind other than 'official' takes the orange pair here and the person drawing in the else
  // branch below. The second colour ends the gradient and also paints the icon, so the two stay
  // matched.
  const tint = kind === 'official' ? ['#4fe3b9', '#18a88a'] : ['#ffbb6b', '#ff7a45']
  c.fill(P.roundRect(8, 12, 224, 224, 40), '#000000', { alpha: 0.08 })
  c.fill(P.roundRect(8, 8, 224, 224, 40), linear(0, 8, 0, 232, [[0, tint[0]], [1, tint[1]]]))
  c.fill(P.circle(190, 50, 60), '#ffffff', { alpha: 0.14 })
  c.fill(P.circle(120, 120, 70), '#ffffff', { alpha: 0.95 })
  if (kind === 'official') {
    headset(c, 120, 122, 86, tint[1])
    const shield = new Path().moveTo(178, 150).lineTo(206, 160).lineTo(206, 182).cubicTo(206, 198, 192, 208, 178, 214).cubicTo(164, 208, 150, 198, 150, 182).lineTo(150, 160).close()
    // The blue shield is the white one shrunk to 80 % about (178, 182), which leaves a white rim:
    // the top point moves from y 150 to 182 - 0.8 * 32 = 156.4. Without the translate pair the
    // scaling would start from the canvas origin and pull the blue shape up and to the left.
    c.fill(shield, '#ffffff'); c.save(); c.translate(178, 182); c.scale(0.8); c.translate(-178, -182); c.fill(shield, '#2f7cf6'); c.restore()
    c.stroke(P.line([168, 182], [176, 190], [190, 174]), 5, '#ffffff')
  } else {
    c.fill(P.circle(120, 106, 22), tint[1])
    // With y pointing down, the arc from π to 2π is the upper half of the ellipse, from (78, 168)
    // over (120, 130) to (162, 168). Closing the path gives the shoulders a flat base.
    c.fill(new Path().ellipseArc(120, 168, 42, 38, Math.PI, 2 * Math.PI).close(), tint[1])
    c.fill(P.polygon([[86, 78], [120, 62], [154, 78], [120, 94]]), '#2b2f45')
    c.stroke(P.line([150, 80], [150, 98]), 3, '#2b2f45')
    c.fill(P.circle(150, 100, 4), '#ffd45e')
    // The bubble has the same orange as the shoulders and reaches over the edge of the big white
    // circle, so it needs this white disc behind it to stand out.
    c.fill(P.circle(182, 176, 26), '#ffffff')
    c.fill(P.roundRect(166, 166, 32, 22, 8), '#ff7a45')
    for (const x of [174, 182, 190]) c.fill(P.circle(x, 177, 2.5), '#ffffff')
  }
  return c
}

/** Stage behind the bobbing box on the box screen. */
export function showcase() {
  const w = 750, h = 600, c = new Canvas(w, h), rand = rng(5)
  c.paint(radial(375, 300, 520, [[0, '#7a5cff'], [0.55, '#4a2fb0'], [1, '#26175e']]))
  rays(c, 375, 330, 700, 18, '#ffffff', 0.06, 0.05, 0.55)
  for (let i = 0; i < 60; i++) {
    // Each star takes four random numbers in a fixed order: x, y, radius, then alpha. Changing
    // that order moves the stars, while a higher loop count only adds new ones after the first
    // sixty. The factor 0.8 keeps centres above y 480, and radii run from 1 to just under 3.5.
    const x = rand() * w, y = rand() * h * 0.8, r = 1 + rand() * 2.5
    c.fill(P.circle(x, y, r), '#ffffff', { alpha: 0.3 + rand() * 0.5 })
  }
  for (const [x, y, r] of [[120, 110, 16], [640, 140, 20], [90, 360, 10], [680, 330, 12], [560, 70, 9]]) c.fill(P.sparkle(x, y, r), '#fff6c8')
  // The outer stop is the inner colour with zero alpha, so the glow fades out without shifting in
  // hue.
  c.fill(P.ellipse(375, 330, 230, 200), radial(375, 330, 230, [[0, '#b9a6ff'], [1, '#b9a6ff00']]), { alpha: 0.6 })
  // Two-tier pedestal: each tier is a side band (rect + lower half-ellipse) under a lit top.
  c.fill(P.ellipse(375, 565, 300, 44), '#1b0f45', { alpha: 0.5 })
  // Here cy is the centre of the tier's top face, not of its foot, and depth is the height of the
  // side band below it.
  const tier = (cy, rx, ry, depth, dark, mid, top0, top1) => {
    // Dark at both ends and lighter in the middle, the horizontal gradient makes the flat band
    // look round.
    const side = linear(375 - rx, 0, 375 + rx, 0, [[0, dark], [0.5, mid], [1, dark]])
    // The path runs along the top from left to right, then back from angle 0 to π along the lower
    // half of an ellipse placed depth lower. Its straight upper edge is hidden by the top face
    // drawn next.
    c.fill(new Path().moveTo(375 - rx, cy).lineTo(375 + rx, cy).ellipseArc(375, cy + depth, rx, ry, 0, Math.PI).close(), side)
    c.fill(P.ellipse(375, cy, rx, ry), linear(0, cy - ry, 0, cy + ry, [[0, top0], [1, top1]]))
  }
  // The lower tier must be drawn first because the upper one stands on it: 455 + 50 = 505, the
  // centre of this tier's top. The lowest point is 505 + 50 + 40 = 595, just inside the 600 px
  // canvas, so a greater depth or ry would be cut off.
  tier(505, 260, 40, 50, '#4a2fb0', '#8a6cff', '#e6ddff', '#b7a4ff')
  tier(455, 200, 32, 50, '#5b3fd0', '#a48cff', '#ffffff', '#d8ccff')
  c.stroke(P.ellipse(375, 455, 170, 24), 4, '#63fcca', { alpha: 0.8 })
  return c
}

/** Floor under each box in the carousel. */
export function boxFloor(active) {
  const c = new Canvas(180, 64)
  if (active) {
    c.fill(P.ellipse(90, 36, 86, 26), radial(90, 36, 86, [[0, '#fff6c8'], [1, '#ffd45e00']]))
    // This darker ellipse lies 6 px below the top face and shows as the rim of the disc.
    c.fill(P.ellipse(90, 40, 72, 18), '#18b490')
    c.fill(P.ellipse(90, 34, 72, 18), linear(0, 16, 0, 52, [[0, '#b8fff0'], [1, '#4fe3b9']]))
    c.stroke(P.ellipse(90, 34, 56, 12), 3, '#ffffff', { alpha: 0.85 })
    for (const [x, y, r] of [[28, 14, 7], [156, 18, 8], [140, 6, 4]]) c.fill(P.sparkle(x, y, r), '#ffd45e')
  } else {
    // Rim, face and ring keep the centres and radii of the active floor, so switching between the
    // two pictures does not make the floor jump.
    c.fill(P.ellipse(90, 40, 72, 18), '#b7b0d6')
    c.fill(P.ellipse(90, 34, 72, 18), linear(0, 16, 0, 52, [[0, '#f3f0ff'], [1, '#d7d1f0']]))
    c.stroke(P.ellipse(90, 34, 56, 12), 2.5, '#ffffff', { alpha: 0.8 })
  }
  return c
}

/** Top-right corner ornament of the probability sheet. */
export function probabilityCorner() {
  const c = new Canvas(240, 240), rand = rng(9)
  // The circle is centred on the canvas corner, so only its lower left quarter is visible.
  c.fill(P.circle(240, 0, 210), linear(60, 0, 240, 200, [[0, '#b8fff0'], [1, '#4fe3b9']]))
  c.fill(P.circle(240, 0, 150), '#ffffff', { alpha: 0.25 })
  c.save(); c.translate(160, 110); c.rotate(0.22); giftBox(c, 0, 0, 84, GIFT_CORAL); c.restore()
  for (const [x, y, r] of [[70, 40, 14], [222, 150, 12], [110, 160, 9], [200, 24, 8]]) c.fill(P.sparkle(x, y, r), '#ffd45e')
  // The clip radius is 10 px less than the 210 px quarter disc, which keeps the confetti off its
  // edge.
  c.save(); c.clip(P.circle(240, 0, 200)); confetti(c, rand, 60, 0, 180, 190, 10); c.restore()
  return c
}

/** Background of the box rules panel: header band, clear body for text. */
export function rulePanel() {
  const w = 640, h = 880, c = new Canvas(w, h), rand = rng(31)
  // Header content is placed upwards from the y that card returns and body content downwards, so
  // both follow if the header height changes.
  const top = card(c, w, h, '#4fe3b9')
  giftBox(c, w / 2, top - 36, 96, GIFT_CORAL)
  for (const [x, y, r] of [[200, 60, 16], [450, 50, 20], [500, 120, 10]]) c.fill(P.sparkle(x, y, r), '#ffffff')
  // Alpha 0.12 keeps the dots faint enough for text to stay readable over them. Their centres stay
  // 40 px from the left and right edges.
  for (let i = 0; i < 14; i++) c.fill(P.circle(40 + rand() * 560, top + 40 + rand() * 620, 3 + rand() * 5), '#63fcca', { alpha: 0.12 })
  c.fill(P.roundRect(w / 2 - 60, h - 60, 120, 8, 4), '#bbeae4')
  return c
}

/** Share button face; the screen greys it out when no chance is left. */
export function shareButton() {
  const w = 440, h = 120, c = new Canvas(w, h)
  const pill = P.roundRect(6, 6, w - 12, h - 12, (h - 12) / 2)
  // The shadow ends at y 118 and the pill at y 114, so a 4 px lip shows below the button.
  c.fill(P.roundRect(6, 12, w - 12, h - 14, (h - 14) / 2), '#c43a62', { alpha: 0.5 })
  c.fill(pill, linear(0, 0, w, 0, [[0, '#ff9a45'], [1, '#ff4f7e']]))
  c.save(); c.clip(pill)
  c.fill(P.roundRect(30, 12, w - 60, 30, 15), '#ffffff', { alpha: 0.25 })
  c.restore()
  c.fill(P.circle(66, 60, 36), '#ffffff')
  shareGlyph(c, 66, 60, 42, '#ff6a5f')
  giftBox(c, 372, 96, 62, { body: '#ffffff', lid: '#fff2f6', ribbon: '#ffd45e', knot: '#f4b63a' })
  c.fill(P.sparkle(410, 30, 10), '#ffffff')
  for (let i = 0; i < 3; i++) arrowRight(c, 170 + i * 50, 60, 30, '#ffffff')
  return c
}

/** Share-draw rules: share → box → prize, and three chances. */
export function shareRules() {
  const w = 640, h = 900, c = new Canvas(w, h)
  const top = card(c, w, h, '#ff8a5b')
  c.fill(P.circle(w / 2, top - 70, 46), '#ffffff')
  shareGlyph(c, w / 2, top - 70, 56, '#ff6a5f')
  const steps = [
    (cx, cy) => { c.fill(P.circle(cx, cy, 50), '#ffe6d9'); shareGlyph(c, cx, cy, 60, '#ff7a45') },
    (cx, cy) => { c.fill(P.circle(cx, cy, 50), '#ece6ff'); giftBox(c, cx, cy + 32, 64, PURPLE_BOX) },
    (cx, cy) => { c.fill(P.circle(cx, cy, 50), '#dcfbf2'); c.fill(P.star(cx, cy + 2, 34, 15), '#ffc234'); c.fill(P.sparkle(cx + 34, cy - 30, 10), '#ffd45e') },
  ]
  // Rows start 200 px apart and are 140 px high, which leaves a 60 px gap between them.
  steps.forEach((draw, i) => {
    const y = top + 50 + i * 200
    c.fill(P.roundRect(50, y, w - 100, 140, 30), '#f7f8fc')
    draw(150, y + 70)
    // Row i gets i + 1 dots, numbering the steps without text. The third dot ends at x 320, clear
    // of the bars that start at 350.
    for (let k = 0; k <= i; k++) c.fill(P.circle(250 + k * 30, y + 70, 10), '#ff8a5b')
    c.fill(P.roundRect(350, y + 46, 200, 16, 8), '#e3e6ef')
    c.fill(P.roundRect(350, y + 78, 140, 16, 8), '#e3e6ef')
    // y + 170 is the middle of the gap below the row. The last row has no successor and so gets no
    // arrow.
    if (i < 2) arrowDown(c, w / 2, y + 170, 36, '#ffc9b0')
  })
  for (let i = 0; i < 3; i++) {
    const x = w / 2 - 110 + i * 110, y = h - 110
    c.fill(P.roundRect(x - 44, y - 28, 88, 56, 10), '#fff2a8')
    // White circles centred on the left and right edges look like punched notches, which works
    // only over a white ground.
    c.fill(P.circle(x - 44, y, 10), '#ffffff'); c.fill(P.circle(x + 44, y, 10), '#ffffff')
    c.fill(P.star(x, y, 16, 7), '#ff9f43')
  }
  return c
}

/** Thumbnail for shared links. */
export function shareThumb() {
  const w = 500, h = 400, c = new Canvas(w, h), rand = rng(17)
  c.paint(linear(0, 0, w, h, [[0, '#6ff3cc'], [1, '#14a08a']]))
  rays(c, 250, 230, 420, 16, '#ffffff', 0.1)
  c.fill(P.circle(250, 230, 150), '#ffffff', { alpha: 0.16 })
  confetti(c, rand, 0, 0, w, h, 36)
  c.fill(P.ellipse(250, 350, 130, 14), '#000000', { alpha: 0.14 })
  // No palette is passed here, so the colours are giftBox's own defaults.
  giftBox(c, 250, 344, 220)
  for (const [x, y, r] of [[90, 90, 24], [420, 80, 30], [440, 250, 14], [70, 280, 12]]) c.fill(P.sparkle(x, y, r), '#ffffff')
  return c
}

/** Empty state: an open, empty carton. */
export function emptyBox() {
  const c = new Canvas(400, 300)
  c.fill(P.circle(200, 160, 120), '#eef7f4')
  for (const [x, y, r] of [[90, 70, 8], [320, 60, 11], [330, 200, 6], [70, 200, 5]]) c.fill(P.circle(x, y, r), '#d5ece6')
  // Back flaps, inside, front, front flaps.
  c.fill(P.polygon([[130, 150], [170, 90], [250, 90], [270, 150]]), '#e2b98a')
  c.fill(P.polygon([[120, 150], [280, 150], [300, 130], [100, 130]]), '#b98a58')
  c.fill(P.polygon([[112, 150], [288, 150], [276, 250], [124, 250]]), '#d9a86f')
  // A darker right half over the full front makes the carton look as if two faces meet at x 200.
  c.fill(P.polygon([[200, 150], [288, 150], [276, 250], [200, 250]]), '#c9975f')
  // The front flaps hinge on the rim at y 150 and hang down over the front, so they must follow
  // it.
  c.fill(P.polygon([[112, 150], [200, 150], [170, 196], [84, 190]]), '#f0c895')
  c.fill(P.polygon([[200, 150], [288, 150], [318, 190], [232, 196]]), '#e4b781')
  c.fill(P.roundRect(186, 200, 28, 8, 4), '#b98a58', { alpha: 0.6 })
  // Magnifier leaning on the box.
  c.stroke(P.line([318, 248], [346, 276]), 12, '#7d8ba0')
  c.stroke(P.circle(300, 228, 26), 9, '#7d8ba0')
  // The lens just fills the ring, whose inner edge is at 26 - 9 / 2 = 21.5, and its partial alpha
  // lets the carton show through.
  c.fill(P.circle(300, 228, 21), '#ffffff', { alpha: 0.7 })
  return c
}

/**
 * Faint ground shadow with three dots below it that fade from alpha 1 through 0.75 to 0.5. It has
 * the same 400 px width and centre line as emptyBox.
 */
export function emptyShadow() {
  const c = new Canvas(400, 80)
  c.fill(P.ellipse(200, 14, 130, 10), '#000000', { alpha: 0.07 })
  for (let i = 0; i < 3; i++) c.fill(P.circle(176 + i * 24, 52, 7), '#cfd8d5', { alpha: 1 - i * 0.25 })
  return c
}

/** Rules pictures for the three bag tabs. */
export function bagRules(kind) {
  const w = 600, h = 800, c = new Canvas(w, h)
  // kind must be one of these three keys, since any other leaves tint undefined for card and mix.
  // The branches below test only for pickup and merge, and exchange takes the else.
  const tint = { pickup: '#2fc79c', merge: '#8f6cff', exchange: '#ff9f43' }[kind]
  const top = card(c, w, h, tint, { header: 160 })
  const soft = mix(tint, '#ffffff', 0.82), arrow = mix(tint, '#ffffff', 0.45)
  // Paints the soft disc first, then hands its centre to the callback, so a drawing moves together
  // with its disc.
  const icon = (cx, cy, draw) => { c.fill(P.circle(cx, cy, 72), soft); draw(cx, cy) }
  // The box's y is lowered by 0.45 of its size to centre it on cy: at size 80 it is passed 36 px
  // further down.
  const item = (cx, cy, s, col = GIFT_CORAL) => giftBox(c, cx, cy + s * 0.45, s, col)
  if (kind === 'pickup') {
    truck(c, w / 2 - 50, top - 110, 100, '#ffffff', tint)
    // The three stages are 200 px apart. Discs of radius 72 leave 56 px between them, and the
    // arrows sit at the midpoints.
    icon(w / 2, top + 100, (x, y) => item(x, y, 80))
    arrowDown(c, w / 2, top + 200, 44, arrow)
    icon(w / 2, top + 300, (x, y) => truck(c, x - 55, y - 30, 110, tint, soft))
    arrowDown(c, w / 2, top + 400, 44, arrow)
    icon(w / 2, top + 500, (x, y) => {
      // Roof and walls are one outline symmetric about x: eaves at 46 px, walls at 34. The door
      // below ends at y + 38, level with the walls.
      c.fill(P.polygon([[x, y - 44], [x + 46, y - 6], [x + 34, y - 6], [x + 34, y + 38], [x - 34, y + 38], [x - 34, y - 6], [x - 46, y - 6]]), tint)
      c.fill(P.roundRect(x - 10, y + 10, 20, 28, [6, 6, 0, 0]), '#ffffff')
    })
  } else if (kind === 'merge') {
    mergeGlyph(c, w / 2, top - 80, 90, '#ffffff')
    icon(w / 2 - 120, top + 130, (x, y) => item(x, y, 70, MINT_BOX))
    icon(w / 2 + 120, top + 130, (x, y) => item(x, y, 70, GIFT_CORAL))
    // Both bars are centred on (w / 2, top + 130), the height of the two discs, and fit in the 96
    // px between them.
    c.fill(P.roundRect(w / 2 - 20, top + 124, 40, 12, 6), tint); c.fill(P.roundRect(w / 2 - 6, top + 110, 12, 40, 6), tint)
    arrowDown(c, w / 2, top + 280, 44, arrow)
    c.fill(P.circle(w / 2, top + 450, 110), soft)
    // The rays go over the disc and under the box, so their order between these two calls matters.
    rays(c, w / 2, top + 450, 110, 12, '#ffffff', 0.6)
    item(w / 2, top + 450, 110, PURPLE_BOX)
  } else {
    coins(c, w / 2 - 10, top - 40, 90, '#ffffff', '#ffd9a8', '#ff9a30')
    icon(w / 2, top + 130, (x, y) => item(x, y, 80))
    arrowDown(c, w / 2, top + 270, 44, arrow)
    icon(w / 2, top + 420, (x, y) => coins(c, x - 10, y + 40, 100))
  }
  return c
}

/** One half of the bag's bottom button: the left half opens service, the right half acts. */
export function bagButton(kind) {
  const w = 220, h = 88, c = new Canvas(w, h)
  if (kind === 'service') {
    // This half is rounded on the left only and runs to x 220, the canvas edge, so it can meet the
    // right half, which starts at x 0. Both share the top, height and radius 40, half of the 80 px
    // height; change them together.
    const shape = P.roundRect(2, 4, w - 2, h - 8, [40, 0, 0, 40])
    c.fill(shape, linear(0, 0, 0, h, [[0, '#f1fbf8'], [1, '#dcf4ec']]))
    c.stroke(shape, 2, '#bbeae4')
    headset(c, w / 2, h / 2 + 2, 54, '#18a88a')
    return c
  }
  // Service has already returned, so only the three action kinds are looked up here. The first
  // colour lies at the seam and the second at the rounded end.
  const tint = { pickup: ['#4fe3b9', '#18a88a'], merge: ['#b39cff', '#7a56f0'], exchange: ['#ffc06b', '#ff8a2a'] }[kind]
  const shape = P.roundRect(0, 4, w - 2, h - 8, [0, 40, 40, 0])
  c.fill(shape, linear(0, 0, w, 0, [[0, tint[0]], [1, tint[1]]]))
  c.save(); c.clip(shape); c.fill(P.roundRect(10, 8, w - 40, 20, 10), '#ffffff', { alpha: 0.22 }); c.restore()
  // Half the truck's size, 76 / 2 = 38, is taken off x to centre it.
  if (kind === 'pickup') truck(c, w / 2 - 38, h / 2 - 20, 76, '#ffffff', tint[1])
  else if (kind === 'merge') mergeGlyph(c, w / 2, h / 2, 62, '#ffffff')
  else coins(c, w / 2 - 8, h / 2 + 24, 60, '#ffffff', '#ffd9a8', '#ff9a30')
  return c
}
