// The 平台资质 page's picture: the demo operator's business licence and its value-added telecom licence, drawn
// in the usual certificate layout with fictional details and marked as demo samples throughout.
import { svg } from './svg.mjs'

/**
 * The family names use single quotes because the whole string goes inside a double-quoted
 * font-family attribute.
 */
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif"
/**
 * Frames and centred text follow this width, but the seal at x 570 and the code block at x 530 are
 * fixed and need moving by hand if it changes.
 */
const W = 750
const RED = '#c8281e'
const GOLD = '#b8963e'
const INK = '#33302a'

/**
 * The text goes into the markup unescaped, so s must not contain a bare & or <. y is the baseline,
 * and anchor decides whether x is the start or the middle of the text.
 */
const t = (x, y, size, s, { fill = INK, anchor = 'start', weight = 400, spacing = 0 } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}">${s}</text>`

/** A round seal: ring, star, the issuer's name along the top and a line below the star. */
function seal(cx, cy, r, name, below) {
  // Spreading splits by code point, so a character outside the basic plane stays in one piece.
  const chars = [...name]
  const span = Math.PI * 1.25
  const around = chars
    .map((ch, i) => {
      // The name covers 225 degrees centred on the top, and each character sits in the middle of
      // an equal slot. Eight characters are about 28 degrees apart, running from 98 degrees left
      // of the top to 98 degrees right of it.
      const a = -Math.PI / 2 - span / 2 + (span * (i + 0.5)) / chars.length
      const x = cx + (r - 26) * Math.cos(a), y = cy + (r - 26) * Math.sin(a)
      // Turns each character to follow the ring: at the top the angle is -90, which gives no
      // rotation, and elsewhere its foot points to the centre.
      const deg = (a * 180) / Math.PI + 90
      return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="${FONT}" font-size="${chars.length > 10 ? 18 : 22}" fill="${RED}" text-anchor="middle" dominant-baseline="central" transform="rotate(${deg.toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)})">${ch}</text>`
    })
    .join('')
  // The star's radii and the offset of the line below it do not scale with r; they suit the radius
  // of 86 that certificate() passes.
  const star = Array.from({ length: 10 }, (_, i) => {
    const a = (Math.PI / 5) * i - Math.PI / 2, rr = i % 2 ? 11 : 26
    return `${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`
  }).join(' ')
  return `<g opacity="0.85"><circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${RED}" stroke-width="6"/>${around}<polygon points="${star}" fill="${RED}"/>` +
    t(cx, cy + 54, 20, below, { fill: RED, anchor: 'middle' }) + '</g>'
}

/** A QR-like block of squares, seeded so it is the same on every run. */
function code(x, y, cell = 7, n = 21) {
  // The fixed seed makes the pattern repeat, so changing it, the arithmetic or the order of calls
  // to rnd redraws the block.
  let s = 20251226, out = ''
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648)
  const finder = (fx, fy) => `<rect x="${fx}" y="${fy}" width="${cell * 7}" height="${cell * 7}" fill="${INK}"/><rect x="${fx + cell}" y="${fy + cell}" width="${cell * 5}" height="${cell * 5}" fill="#fff"/><rect x="${fx + cell * 2}" y="${fy + cell * 2}" width="${cell * 3}" height="${cell * 3}" fill="${INK}"/>`
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) {
    // Reserves 8 cells for each 7-cell corner mark, leaving a blank strip beside it. rnd is not
    // called for reserved cells, so resizing these areas also shifts every later square.
    const inFinder = (r < 8 && c < 8) || (r < 8 && c >= n - 8) || (r >= n - 8 && c < 8)
    if (!inFinder && rnd() < 0.5) out += `<rect x="${x + c * cell}" y="${y + r * cell}" width="${cell}" height="${cell}" fill="${INK}"/>`
  }
  return `<rect x="${x - 8}" y="${y - 8}" width="${n * cell + 16}" height="${n * cell + 16}" fill="#fff"/>${out}${finder(x, y)}${finder(x + (n - 7) * cell, y)}${finder(x, y + (n - 7) * cell)}`
}

/** Labelled rows, each label spaced out to the same width as in printed licences; long values wrap. */
function rows(x, y, items, { labelWidth = 150, lineHeight = 44, size = 22, wrap = 17 } = {}) {
  let out = '', at = y
  for (const [label, value] of items) {
    // Labels under four characters are spread out. Two characters at the defaults get (150 / 22 -
    // 2) * 22 * 0.5, about 53 units between them. The fallback to 1 avoids dividing by zero for a
    // single character.
    out += t(x, at, size, label, { weight: 700, spacing: label.length < 4 ? (labelWidth / size - label.length) * (size / (label.length - 1 || 1)) * 0.5 : 0 })
    const lines = []
    // Wraps by character count, not by measured width, which works for full-width characters.
    for (let i = 0; i < value.length; i += wrap) lines.push(value.slice(i, i + wrap))
    lines.forEach((l, k) => (out += t(x + labelWidth + 20, at + k * (size + 12), size, l)))
    // Moves down by one row plus 34 for each extra line: a 40-character value takes three lines
    // and advances 112. Values must not be empty, since no lines would shrink the step to 10.
    at += lineHeight + (lines.length - 1) * (size + 12)
  }
  return out
}

/**
 * Places one slanted line per 220 units of height, so a height of 860 gets four. The replace
 * touches only the first text tag, which is the one t() just made, and adds the rotation to it.
 */
const watermark = (y, h) =>
  `<g opacity="0.08">${Array.from({ length: Math.ceil(h / 220) }, (_, i) => t(W / 2, y + 140 + i * 220, 64, '演示样本 · 非真实证照', { anchor: 'middle', weight: 700, fill: RED }).replace('<text', `<text transform="rotate(-24 ${W / 2} ${y + 120 + i * 220})"`)).join('')}</g>`

function frame(y, h) {
  return `<rect x="24" y="${y}" width="${W - 48}" height="${h}" fill="#fffdf6"/>` +
    `<rect x="36" y="${y + 12}" width="${W - 72}" height="${h - 24}" fill="none" stroke="${GOLD}" stroke-width="8"/>` +
    `<rect x="50" y="${y + 26}" width="${W - 100}" height="${h - 52}" fill="none" stroke="${GOLD}" stroke-width="2"/>` +
    [[50, y + 26], [W - 50, y + 26], [50, y + h - 26], [W - 50, y + h - 26]].map(([cx, cy]) => `<circle cx="${cx}" cy="${cy}" r="10" fill="${GOLD}"/>`).join('')
}

/** One certificate: a title, an optional line under it, a header block, labelled rows, the issuer's seal and date. */
function certificate(y, h, { title, titleSize, under, rows: items, rowsAt, issuer, dated, note }) {
  // The frame is opaque and must come first; the watermark comes last so that it covers
  // everything. Seal, date and note are placed from the bottom edge while the rows grow from the
  // top with no check between them, so adding rows means raising h.
  return frame(y, h) +
    t(W / 2, y + 116, titleSize, title, { anchor: 'middle', weight: 700, fill: RED, spacing: titleSize > 50 ? 6 : 2 }) +
    under(y) +
    rows(90, y + rowsAt, items) +
    seal(570, y + h - 200, 86, issuer, '演示用章') +
    t(570, y + h - 84, 20, dated, { anchor: 'middle' }) +
    t(90, y + h - 50, 18, note, { fill: '#8a8270' }) +
    watermark(y, h)
}

/**
 * Exactly 17 characters, the wrap width, so one more would add a line to both certificates.
 */
const COMPANY = '重庆塔沃林网络科技有限公司（演示）'
const ADDRESS = '重庆市沙坪坝区大学城中路88号创业园3栋201室'

const licence = (y) =>
  certificate(y, 1180, {
    title: '营 业 执 照',
    titleSize: 64,
    // Receives the certificate's top because the drawing uses page coordinates. The code block
    // with its white margin ends at y + 330, clear of the rule at y + 350.
    under: (y) =>
      t(W / 2, y + 162, 22, '（副  本）', { anchor: 'middle' }) +
      t(90, y + 222, 20, '统一社会信用代码', { weight: 700 }) + t(90, y + 252, 22, '91500106MADEMO2024X') +
      code(530, y + 196, 6) + `<path d="M90 ${y + 350}H${W - 90}" stroke="${GOLD}" stroke-width="2"/>`,
    rowsAt: 406,
    rows: [
      ['名称', COMPANY],
      ['类型', '有限责任公司（自然人投资或控股）'],
      ['法定代表人', '林晓'],
      ['经营范围', '一般项目：网络技术服务；软件开发；日用百货销售；文具用品零售；电子产品销售；体育用品及器材零售；组织文化艺术交流活动。（除依法须经批准的项目外，凭营业执照依法自主开展经营活动）'],
      ['注册资本', '壹佰万元整'],
      ['成立日期', '2023年03月15日'],
      ['住所', ADDRESS],
    ],
    issuer: '重庆市沙坪坝区市场监督管理局',
    dated: '登记机关  2024年01月08日',
    note: '本证照为应用演示所绘，名称、代码与印章均为虚构。',
  })

/**
 * Heights and starts are tied together by hand: the licence runs from 90 to 1270, this one from
 * 1290 to 2150, on a page 2170 high.
 */
const telecom = (y) =>
  certificate(y, 860, {
    title: '增值电信业务经营许可证',
    titleSize: 46,
    under: (y) =>
      t(W / 2, y + 164, 24, '经营许可证编号：渝B2-20240000（演示）', { anchor: 'middle', weight: 700 }) +
      `<path d="M90 ${y + 200}H${W - 90}" stroke="${GOLD}" stroke-width="2"/>`,
    rowsAt: 256,
    rows: [
      ['公司名称', COMPANY],
      ['法定代表人', '林晓'],
      ['注册住所', ADDRESS],
      ['业务种类', '第二类增值电信业务中的信息服务业务（仅限互联网信息服务）'],
      ['业务覆盖范围', '重庆市'],
      ['有效期至', '2029年01月07日'],
    ],
    issuer: '重庆市通信管理局',
    dated: '发证日期  2024年01月08日',
    note: '本证照为应用演示所绘，编号与印章均为虚构。',
  })

/** Both certificates on one long page, read by scrolling. */
export const qualificationsPicture = () =>
  svg(W, 2170, `<rect width="${W}" height="2170" fill="#f3efe4"/>` + t(W / 2, 56, 28, 'Tavorin 平台资质（演示）', { anchor: 'middle', weight: 700, fill: '#6b5d3a' }) + licence(90) + telecom(1290))
