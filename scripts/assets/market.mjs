#!/usr/bin/env node
// Draws the Market's icons, category icons, the default avatar and the demo post pictures as SVG and
// renders them with sharp. Deterministic: same code, same bytes.
import { outputRoot, svg as document, writeAll } from './svg.mjs'

/** A square picture `size` pixels wide, drawn on a 48 grid. */
const svg = (size, body) => document(size, size, body, 48)
const stroke = (c, w = 3) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

const heart = 'M24 40 C10 30 5 23 5 16 C5 10 10 6 15 6 C19 6 22 8 24 12 C26 8 29 6 33 6 C38 6 43 10 43 16 C43 23 38 30 24 40 Z'
const bubble = 'M8 10 H40 A4 4 0 0 1 44 14 V32 A4 4 0 0 1 40 36 H20 L11 43 V36 H8 A4 4 0 0 1 4 32 V14 A4 4 0 0 1 8 10 Z'

const icons = {
  'market/like.png': svg(64, `<path d="${heart}" ${stroke('#888')}/>`),
  'market/likes.png': svg(64, `<path d="${heart}" fill="#ff4d6a" stroke="#ff4d6a" stroke-width="3"/>`),
  'market/see.png': svg(64, `<path d="M3 24 C10 12 17 8 24 8 C31 8 38 12 45 24 C38 36 31 40 24 40 C17 40 10 36 3 24 Z" ${stroke('#888')}/><circle cx="24" cy="24" r="7" fill="#888"/>`),
  'market/pingluntrue.png': svg(64, `<path d="${bubble}" fill="#3b7cff"/><circle cx="16" cy="23" r="2.5" fill="#fff"/><circle cx="24" cy="23" r="2.5" fill="#fff"/><circle cx="32" cy="23" r="2.5" fill="#fff"/>`),
  'market/pinglunfalse.png': svg(64, `<path d="${bubble}" ${stroke('#888')}/>`),
  'market/sangedian.png': svg(64, `<circle cx="12" cy="24" r="3.5" fill="#999"/><circle cx="24" cy="24" r="3.5" fill="#999"/><circle cx="36" cy="24" r="3.5" fill="#999"/>`),
  'market/add.png': svg(128, `<circle cx="24" cy="24" r="23" fill="#111"/><path d="M24 13 V35 M13 24 H35" ${stroke('#fff', 4)}/>`),
  'market/shieldImg.png': svg(64, `<path d="M24 4 L40 10 V22 C40 33 33 40 24 44 C15 40 8 33 8 22 V10 Z" ${stroke('#555')}/><path d="M16 16 L32 32" ${stroke('#555')}/>`),
  'market/reportpost.png': svg(64, `<path d="M10 44 V6 M10 8 H36 L30 16 L36 24 H10" ${stroke('#e89b2c')}/>`),
  'market/del.png': svg(64, `<path d="M8 12 H40 M18 12 V7 H30 V12 M12 12 L14 42 H34 L36 12 M20 19 V35 M28 19 V35" ${stroke('#ef4444')}/>`),
  'market/share.png': svg(64, `<circle cx="36" cy="10" r="5" ${stroke('#666')}/><circle cx="12" cy="24" r="5" ${stroke('#666')}/><circle cx="36" cy="38" r="5" ${stroke('#666')}/><path d="M16 22 L32 12 M16 26 L32 36" ${stroke('#666')}/>`),
  'market/zuixin.png': svg(32, `<path d="M12 18 L24 30 L36 18" ${stroke('#333', 4)}/>`),
  'market/selectExpression.png': svg(64, `<circle cx="24" cy="24" r="19" ${stroke('#666')}/><circle cx="17" cy="19" r="2.5" fill="#666"/><circle cx="31" cy="19" r="2.5" fill="#666"/><path d="M15 29 C19 35 29 35 33 29" ${stroke('#666')}/>`),
  'market/upload.png': svg(200, `<rect x="2" y="2" width="44" height="44" rx="5" fill="#f4f4f4" stroke="#ccc" stroke-width="1.5" stroke-dasharray="4 3"/><path d="M24 15 V33 M15 24 H33" ${stroke('#aaa', 2.5)}/>`),
  'market/meidongxi.png': svg(
    320,
    `<ellipse cx="24" cy="40" rx="16" ry="3" fill="#eee"/><path d="M10 20 L24 14 L38 20 V34 L24 40 L10 34 Z" fill="#f2f2f2" stroke="#ccc" stroke-width="1.5"/><path d="M10 20 L24 26 L38 20 M24 26 V40" fill="none" stroke="#ccc" stroke-width="1.5"/><path d="M20 9 Q24 4 28 9" ${stroke('#ddd', 1.5)}/>`,
  ),
  'market/reportSuccessImg.png': svg(240, `<circle cx="24" cy="24" r="21" fill="#07c160"/><path d="M14 24 L21 31 L34 17" ${stroke('#fff', 4)}/>`),
  'jiahao.png': svg(32, `<circle cx="24" cy="24" r="20" fill="#bbb"/><path d="M17 17 L31 31 M31 17 L17 31" ${stroke('#fff', 4)}/>`),
  'my/userImg.png': svg(128, `<circle cx="24" cy="24" r="24" fill="#dfe6ee"/><circle cx="24" cy="19" r="8" fill="#fff"/><path d="M9 40 C12 31 18 28 24 28 C30 28 36 31 39 40 Z" fill="#fff"/>`),
}

// Category icons, in the seed's order: recommended, second-hand, lost and found, rides, study, jobs, confessions.
const TYPE_COLOURS = ['#ff7a45', '#36cfc9', '#597ef7', '#73d13d', '#9254de', '#faad14', '#f759ab']
const TYPE_GLYPHS = [
  `<path d="M24 10 L28 20 L38 20 L30 27 L33 37 L24 31 L15 37 L18 27 L10 20 L20 20 Z" fill="#fff"/>`,
  `<path d="M14 18 H34 L32 36 H16 Z" fill="#fff"/><path d="M19 18 C19 12 29 12 29 18" ${stroke('#fff', 2.5)}/>`,
  `<circle cx="21" cy="21" r="8" ${stroke('#fff', 3)}/><path d="M27 27 L35 35" ${stroke('#fff', 3.5)}/>`,
  `<rect x="11" y="18" width="26" height="12" rx="4" fill="#fff"/><circle cx="17" cy="32" r="3" fill="#fff"/><circle cx="31" cy="32" r="3" fill="#fff"/><path d="M15 18 L19 12 H29 L33 18" fill="#fff"/>`,
  `<path d="M10 14 L24 18 L38 14 V34 L24 38 L10 34 Z" fill="#fff"/><path d="M24 18 V38" stroke="${'#9254de'}" stroke-width="2"/>`,
  `<rect x="11" y="17" width="26" height="18" rx="3" fill="#fff"/><path d="M19 17 V13 H29 V17" ${stroke('#fff', 2.5)}/>`,
  `<path d="${heart}" transform="translate(8 9) scale(0.66)" fill="#fff"/>`,
]
TYPE_COLOURS.forEach((c, i) => {
  icons[`market/type-${i + 1}.png`] = svg(64, `<circle cx="24" cy="24" r="24" fill="${c}"/>${TYPE_GLYPHS[i]}`)
})

// Demo post pictures: simple still lifes of what students sell or look for.
const SCENES = [
  ['#ffe7ba', `<rect x="20" y="60" width="12" height="60" fill="#8c8c8c"/><path d="M6 60 L46 60 L36 30 L16 30 Z" fill="#ffc53d"/><rect x="8" y="118" width="36" height="8" rx="3" fill="#595959"/>`],
  ['#d6e4ff', `<circle cx="30" cy="100" r="18" fill="none" stroke="#2f54eb" stroke-width="5"/><circle cx="98" cy="100" r="18" fill="none" stroke="#2f54eb" stroke-width="5"/><path d="M30 100 L55 60 L85 60 L98 100 M55 60 L64 100 L85 60" fill="none" stroke="#1d39c4" stroke-width="5"/>`],
  ['#f9f0ff', `<rect x="22" y="28" width="84" height="76" rx="4" fill="#9254de"/><rect x="30" y="36" width="68" height="60" fill="#fff"/><path d="M38 50 H90 M38 62 H90 M38 74 H74" stroke="#d3adf7" stroke-width="5"/>`],
  ['#fff1f0', `<circle cx="64" cy="70" r="36" fill="#fa8c16"/><path d="M28 70 H100 M64 34 V106 M38 44 C54 60 54 80 38 96 M90 44 C74 60 74 80 90 96" fill="none" stroke="#873800" stroke-width="3"/>`],
  ['#e6fffb', `<path d="M40 30 H88 V100 C88 108 80 112 64 112 C48 112 40 108 40 100 Z" fill="#13c2c2"/><path d="M88 46 C104 46 104 78 88 78" fill="none" stroke="#13c2c2" stroke-width="7"/>`],
  ['#fcffe6', `<path d="M44 20 C60 40 60 70 44 108 M84 20 C68 40 68 70 84 108" fill="none" stroke="#7cb305" stroke-width="6"/><ellipse cx="64" cy="40" rx="30" ry="16" fill="none" stroke="#a0d911" stroke-width="5"/>`],
  ['#fff0f6', `<rect x="26" y="40" width="76" height="56" rx="8" fill="#eb2f96"/><circle cx="64" cy="68" r="18" fill="#fff"/><circle cx="64" cy="68" r="10" fill="#c41d7f"/><rect x="80" y="46" width="14" height="8" rx="2" fill="#fff"/>`],
  ['#f0f5ff', `<rect x="22" y="24" width="84" height="56" rx="4" fill="#262626"/><rect x="28" y="30" width="72" height="44" fill="#69c0ff"/><rect x="56" y="80" width="16" height="16" fill="#595959"/><rect x="40" y="96" width="48" height="6" rx="3" fill="#595959"/>`],
]
SCENES.forEach(([bg, body], i) => {
  icons[`demo/market-${i + 1}.png`] = document(480, 480, `<rect width="128" height="128" fill="${bg}"/>${body}`, 128)
})

await writeAll(outputRoot(), icons, { quiet: true })
