#!/usr/bin/env node
// Draws the mall's pictures (as SVG, rendered to PNG by sharp) and its roll sound, under app/static/
// (or the folder given as the first argument). Same code, same bytes.
import { outputRoot, svg, writeAll } from './svg.mjs'
import { Track, encodeWav } from './wav.mjs'
import { GOODS_COUNT, goodsPicture } from './goods.mjs'

/**
 * The family names have single quotes because the list is placed inside a double-quoted
 * font-family attribute, which a double quote would end early.
 */
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif"

/**
 * Hues are rounded and wrapped, so 370 gives 10. Saturation and lightness are percentages and go
 * in as they are.
 */
const hsl = (h, s, l) => `hsl(${Math.round(h) % 360}, ${s}%, ${l}%)`

// ---- screen pictures ----

const gridIcon = () =>
  svg(100, 100, `<rect width="100" height="100" rx="22" fill="#ff6f61"/>` +
    [0, 1].flatMap((r) => [0, 1].map((c) => `<rect x="${22 + c * 32}" y="${22 + r * 32}" width="24" height="24" rx="6" fill="#fff"/>`)).join(''))

/**
 * Drawn on a 50 grid and scaled by size / 50, so at size 50 the factor is 1. The colour serves
 * both the outlined basket and the filled wheels.
 */
const cartIcon = (size, fill) =>
  svg(size, size, `<g transform="scale(${size / 50})"><path d="M4 8h7l6 24h22l5-17H14" fill="none" stroke="${fill}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>` +
    `<circle cx="20" cy="40" r="4" fill="${fill}"/><circle cx="36" cy="40" r="4" fill="${fill}"/></g>`)

const pinIcon = () =>
  svg(40, 40, `<path d="M20 3c-7 0-12.5 5.4-12.5 12.2C7.5 24.5 20 37 20 37s12.5-12.5 12.5-21.8C32.5 8.4 27 3 20 3z" fill="#e4393c"/><circle cx="20" cy="15" r="5" fill="#fff"/>`)

const topIcon = () =>
  svg(80, 80, `<circle cx="40" cy="40" r="38" fill="#fff" stroke="#e4393c" stroke-width="3"/><path d="M24 46l16-16 16 16" fill="none" stroke="#e4393c" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`)

/**
 * The tail is part of the outline: from (20, 34) down to (11, 42) and straight up to the bottom
 * edge again.
 */
const bubble = () =>
  svg(48, 48, `<path d="M6 8h36a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H20l-9 8v-8H6a4 4 0 0 1-4-4V12a4 4 0 0 1 4-4z" fill="#ffd54f"/><circle cx="15" cy="21" r="3" fill="#795548"/><circle cx="24" cy="21" r="3" fill="#795548"/><circle cx="33" cy="21" r="3" fill="#795548"/>`)

const rules = () => {
  // The first entry is the title. SVG text does not wrap, so a long rule has to be split over two
  // entries, as rule 4 is. The strings go straight into the markup, so they must be valid XML
  // text.
  const lines = ['免单规则', '1. 每件商品卡片右上角显示剩余免单比例。', '2. 购买成功后参与一次奖励转盘。', '3. 奖励为积分,立即计入账户。', '4. 优惠券按折扣计算,金额精确到分,', '    不足一分的部分免除。', '5. 商品由校园仓统一发货。']
  // The title is centred on x = 300, half the width. The other lines start at x = 40, 52 apart:
  // entry 1 sits at y = 192 and entry 6 at y = 452, so one more line would land at 504, almost on
  // the border of the 520 panel.
  return svg(600, 520, `<rect width="600" height="520" rx="28" fill="#fff8f0" stroke="#ff8a65" stroke-width="6"/>` +
    lines.map((t, i) => `<text x="${i === 0 ? 300 : 40}" y="${i === 0 ? 70 : 140 + i * 52}" font-family="${FONT}" font-size="${i === 0 ? 40 : 26}" fill="${i === 0 ? '#e4393c' : '#5d4037'}" text-anchor="${i === 0 ? 'middle' : 'start'}" font-weight="${i === 0 ? 700 : 400}">${t}</text>`).join(''))
}

/** The three reward pictures of the strip: coins, a star, a crown. */
const rewardPicture = (level, size) => {
  // The level, 0 to 2, picks both the background here and the shape below, so the two lists must
  // keep the same order and length.
  const bg = ['#ffe082', '#b3e5fc', '#f8bbd0'][level]
  const shape = [
    `<ellipse cx="80" cy="100" rx="44" ry="14" fill="#f9a825"/><rect x="36" y="78" width="88" height="22" fill="#fbc02d"/><ellipse cx="80" cy="78" rx="44" ry="14" fill="#ffeb3b"/><text x="80" y="86" font-family="${FONT}" font-size="22" font-weight="700" fill="#f57f17" text-anchor="middle">10</text>`,
    `<path d="M80 26l15 31 34 5-25 24 6 34-30-16-30 16 6-34-25-24 34-5z" fill="#29b6f6" stroke="#0277bd" stroke-width="4" stroke-linejoin="round"/>`,
    `<path d="M30 112l-6-62 30 26 26-40 26 40 30-26-6 62z" fill="#ec407a" stroke="#ad1457" stroke-width="4" stroke-linejoin="round"/><circle cx="80" cy="92" r="9" fill="#fff"/>`,
  ][level]
  // The shapes use a 160 grid; at size 240 the factor is 1.5.
  return svg(size, size, `<g transform="scale(${size / 160})"><rect width="160" height="160" rx="24" fill="${bg}"/>${shape}</g>`)
}

/**
 * The 25 bulbs in each row run from x = 15 to x = 735, which leaves 15 at either end. The colours
 * alternate and the lower row is the reverse of the upper: the first bulb is white above and
 * yellow below.
 */
const stripBg = () =>
  svg(750, 220, `<defs><linearGradient id="g" x1="0" x2="0" y1="0" y2="1"><stop offset="0" stop-color="#7b1fa2"/><stop offset="1" stop-color="#4a148c"/></linearGradient></defs><rect width="750" height="220" fill="url(#g)"/>` +
    Array.from({ length: 25 }, (_, i) => `<circle cx="${15 + i * 30}" cy="10" r="4" fill="${i % 2 ? '#ffeb3b' : '#fff'}"/><circle cx="${15 + i * 30}" cy="210" r="4" fill="${i % 2 ? '#fff' : '#ffeb3b'}"/>`).join(''))

/**
 * As tall as the strip background, 220, with an arrowhead at each end pointing inwards.
 */
const pointer = () => svg(12, 220, `<rect x="4" width="4" height="220" fill="#ff1744"/><path d="M0 0h12L6 14z M0 220h12L6 206z" fill="#ff1744"/>`)

// ---- demo pictures ----

const CATEGORY_HUES = [0, 210, 30, 260, 150, 100]
/**
 * The index selects a hue and a glyph path, so a new hue needs a path at the same position.
 */
const category = (i) =>
  svg(100, 100, `<rect width="100" height="100" rx="50" fill="${hsl(CATEGORY_HUES[i], 70, 88)}"/>` +
    `<circle cx="50" cy="50" r="28" fill="${hsl(CATEGORY_HUES[i], 65, 55)}"/>` +
    `<path d="${['M50 32l6 12 13 2-9 9 2 13-12-6-12 6 2-13-9-9 13-2z', 'M36 34h28v32H36z M42 42h16 M42 50h16 M42 58h10', 'M34 44h32l-4 22H38z M40 44a10 10 0 0 1 20 0', 'M34 38h32v22H34z M44 64h12', 'M38 36h24l4 30H34z M44 36v-4h12v4', 'M50 32a18 18 0 1 0 0.1 0 M32 50h36 M50 32v36'][i]}" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`)

/** The roll: ticks slowing down over six seconds, then a short chime. */
function rollSound() {
  const t = new Track(6.4, 11025)
  let at = 0, gap = 0.06
  while (at < 5.9) {
    // Each tick lasts 0.04 s, less than the shortest gap of 0.06 s, so ticks never overlap.
    t.tone(at, 0.04, 1400, { vol: 0.3, decay: 0.012 })
    at += gap
    // The gap stays at 0.06 s until the time passes 3.6 s and then grows by 9% per tick: 0.0654,
    // 0.0713 and so on. It grows after the time has moved on, so a new gap counts from the next
    // tick.
    if (at > 3.6) gap *= 1.09
  }
  // The three rising notes start at 5.95, 6.03 and 6.11 s, after the last tick, which starts
  // before 5.9 s. They ring into each other.
  for (const [i, f] of [1047, 1319, 1568].entries()) t.tone(5.95 + i * 0.08, 0.4, f, { vol: 0.25, type: 'triangle', decay: 0.12 })
  // The rate given here has to match the one given to Track, or the sound would play at the wrong
  // speed and pitch.
  return encodeWav(t.normalize(0.8).s, 11025, 8)
}

/**
 * Keys are output paths. Numbering differs between the sets: level 0 is both zjIcon1 and reward-0,
 * and goodsPicture takes a number from 1 while category takes an index from 0.
 */
const pictures = {
  'mall/all.png': gridIcon(),
  'mall/car.png': cartIcon(50, '#e4393c'),
  'mall/bigCar.png': cartIcon(50, '#ffffff'),
  'mall/address.png': pinIcon(),
  'mall/top.png': topIcon(),
  'mall/qipao.png': bubble(),
  'mall/promptRightimg.png': rules(),
  'mall/bg1.png': stripBg(),
  'mall/line1.png': pointer(),
  ...Object.fromEntries([0, 1, 2].map((l) => [`mall/zjIcon${l + 1}.png`, rewardPicture(l, 160)])),
  ...Object.fromEntries([0, 1, 2].map((l) => [`mall/reward-${l}.png`, rewardPicture(l, 240)])),
  ...Object.fromEntries(CATEGORY_HUES.map((_, i) => [`demo/category-${i + 1}.png`, category(i)])),
  ...Object.fromEntries(Array.from({ length: GOODS_COUNT }, (_, i) => [`demo/goods-${i + 1}.png`, goodsPicture(i + 1)])),
}

await writeAll(outputRoot(), { ...pictures, 'mall/mall1.wav': rollSound() }, { palette: true, quiet: true })
