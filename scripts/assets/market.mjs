#!/usr/bin/env node
// Draws the Market's icons, category icons, the default avatar and the demo post pictures as SVG and
// renders them with sharp. Deterministic: same code, same bytes.
import { outputRoot, svg as document, writeAll } from './svg.mjs'

/** A square picture `size` pixels wide, drawn on a 48 grid. */
const svg = (size, body) => document(size, size, body, 48)
/**
 * Gives a run of attributes, not an element, to be placed inside a tag. That tag must not set fill
 * or stroke itself, since a repeated attribute makes the SVG invalid. The width is in units of the
 * 48 grid, so the default of 3 becomes 4 px in a 64 px picture and the 4 used for market/add.png
 * becomes about 10.7 px at 128. Round caps add half the width at each end: a line from 13 to 35
 * with width 4 covers 11 to 37.
 */
const stroke = (c, w = 3) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Starts at the bottom tip (24, 40), climbs the left side to the notch at (24, 12) and comes down
 * the right. The halves mirror each other about x = 24, so a point at x on one side needs its
 * partner at 48 - x, such as 5 and 43; move both together. The path serves the outlined heart, the
 * filled heart and the last category glyph. The filled heart also has a 3-wide stroke in its own
 * colour, which keeps its outer edge the same as that of the outlined one, so swapping the two
 * does not change the size.
 */
const heart = 'M24 40 C10 30 5 23 5 16 C5 10 10 6 15 6 C19 6 22 8 24 12 C26 8 29 6 33 6 C38 6 43 10 43 16 C43 23 38 30 24 40 Z'
/**
 * A box from (4, 10) to (44, 36) with corners of radius 4, drawn clockwise, and a tail that leaves
 * the bottom edge at x = 20, reaches (11, 43) and returns at x = 11. The filled and the outlined
 * comment icons share it. The three dots of the filled one sit at y = 23, halfway between top and
 * bottom, and are spaced evenly about x = 24, so they have to move if the box does.
 */
const bubble = 'M8 10 H40 A4 4 0 0 1 44 14 V32 A4 4 0 0 1 40 36 H20 L11 43 V36 H8 A4 4 0 0 1 4 32 V14 A4 4 0 0 1 8 10 Z'

/**
 * Maps an output path to its SVG text. The two loops further down add the category icons and the
 * post pictures to this same object, so it is complete only when writeAll gets it, and a repeated
 * key would replace the earlier picture. The first argument of svg sets only the pixel size; the
 * shapes stay on the 48 grid whether the picture is 32 or 320 wide. Within a picture later
 * elements cover earlier ones, which is why a filled plate comes before its mark.
 */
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
/**
 * Matched with TYPE_COLOURS by position, seven in each, so reorder both lists together. These
 * fragments have no background; the loop below puts the coloured disc behind them. The fifth
 * glyph, the open book, draws its middle fold in #9254de, the same value as the fifth disc colour,
 * so the fold looks like a cut through the white; change one and the other must follow. The last
 * glyph shrinks the heart to 0.66 and shifts it by (8, 9), which puts its middle at x = 23.84,
 * close to the disc's centre.
 */
const TYPE_GLYPHS = [
  `<path d="M24 10 L28 20 L38 20 L30 27 L33 37 L24 31 L15 37 L18 27 L10 20 L20 20 Z" fill="#fff"/>`,
  `<path d="M14 18 H34 L32 36 H16 Z" fill="#fff"/><path d="M19 18 C19 12 29 12 29 18" ${stroke('#fff', 2.5)}/>`,
  `<circle cx="21" cy="21" r="8" ${stroke('#fff', 3)}/><path d="M27 27 L35 35" ${stroke('#fff', 3.5)}/>`,
  `<rect x="11" y="18" width="26" height="12" rx="4" fill="#fff"/><circle cx="17" cy="32" r="3" fill="#fff"/><circle cx="31" cy="32" r="3" fill="#fff"/><path d="M15 18 L19 12 H29 L33 18" fill="#fff"/>`,
  `<path d="M10 14 L24 18 L38 14 V34 L24 38 L10 34 Z" fill="#fff"/><path d="M24 18 V38" stroke="${'#9254de'}" stroke-width="2"/>`,
  `<rect x="11" y="17" width="26" height="18" rx="3" fill="#fff"/><path d="M19 17 V13 H29 V17" ${stroke('#fff', 2.5)}/>`,
  `<path d="${heart}" transform="translate(8 9) scale(0.66)" fill="#fff"/>`,
]
// Goes through the colours, so their number decides how many icons are made. A colour without a
// glyph would put the word undefined into the SVG text, and a glyph beyond the last colour would
// not be drawn.
TYPE_COLOURS.forEach((c, i) => {
  // File numbers start at 1: the first colour and glyph become market/type-1.png and the seventh
  // pair market/type-7.png. The disc has radius 24 about (24, 24), so it touches the four edges of
  // the 48 grid and leaves the corners unpainted, which makes the icon round.
  icons[`market/type-${i + 1}.png`] = svg(64, `<circle cx="24" cy="24" r="24" fill="${c}"/>${TYPE_GLYPHS[i]}`)
})

// Demo post pictures: simple still lifes of what students sell or look for.
const SCENES = [
  // 1: a floor lamp, in the middle of the picture
  ['#ffe7ba', `<g transform="translate(38 -8)"><rect x="20" y="60" width="12" height="60" fill="#8c8c8c"/><path d="M6 60 L46 60 L36 30 L16 30 Z" fill="#ffc53d"/><rect x="8" y="118" width="36" height="8" rx="3" fill="#595959"/></g>`],
  ['#d6e4ff', `<circle cx="30" cy="100" r="18" fill="none" stroke="#2f54eb" stroke-width="5"/><circle cx="98" cy="100" r="18" fill="none" stroke="#2f54eb" stroke-width="5"/><path d="M30 100 L55 60 L85 60 L98 100 M55 60 L64 100 L85 60" fill="none" stroke="#1d39c4" stroke-width="5"/>`],
  ['#f9f0ff', `<rect x="22" y="28" width="84" height="76" rx="4" fill="#9254de"/><rect x="30" y="36" width="68" height="60" fill="#fff"/><path d="M38 50 H90 M38 62 H90 M38 74 H74" stroke="#d3adf7" stroke-width="5"/>`],
  ['#fff1f0', `<circle cx="64" cy="70" r="36" fill="#fa8c16"/><path d="M28 70 H100 M64 34 V106 M38 44 C54 60 54 80 38 96 M90 44 C74 60 74 80 90 96" fill="none" stroke="#873800" stroke-width="3"/>`],
  ['#e6fffb', `<path d="M40 30 H88 V100 C88 108 80 112 64 112 C48 112 40 108 40 100 Z" fill="#13c2c2"/><path d="M88 46 C104 46 104 78 88 78" fill="none" stroke="#13c2c2" stroke-width="7"/>`],
  // 6: a pair of badminton rackets and a shuttlecock
  ['#fcffe6', [[-20, '#7cb305'], [20, '#d4380d']].map(([r, c]) => `<g transform="rotate(${r} 64 100)"><ellipse cx="64" cy="40" rx="18" ry="24" fill="none" stroke="${c}" stroke-width="4"/><path d="M52 30 H76 M50 40 H78 M52 50 H76 M58 18 V62 M64 16 V64 M70 18 V62" stroke="${c}" stroke-width="1" opacity="0.6"/><rect x="62" y="64" width="4" height="28" fill="${c}"/><rect x="60" y="92" width="8" height="22" rx="3" fill="#595959"/></g>`).join('') + `<path d="M94 96 L108 96 L104 112 L98 112 Z" fill="#fff" stroke="#bfbfbf" stroke-width="2"/><circle cx="101" cy="114" r="4" fill="#fa541c"/>`],
  ['#fff0f6', `<rect x="26" y="40" width="76" height="56" rx="8" fill="#eb2f96"/><circle cx="64" cy="68" r="18" fill="#fff"/><circle cx="64" cy="68" r="10" fill="#c41d7f"/><rect x="80" y="46" width="14" height="8" rx="2" fill="#fff"/>`],
  ['#f0f5ff', `<rect x="22" y="24" width="84" height="56" rx="4" fill="#262626"/><rect x="28" y="30" width="72" height="44" fill="#69c0ff"/><rect x="56" y="80" width="16" height="16" fill="#595959"/><rect x="40" y="96" width="48" height="6" rx="3" fill="#595959"/>`],
  // 9: a campus card
  ['#e6f4ff', `<g transform="rotate(-8 64 64)"><rect x="16" y="34" width="96" height="62" rx="8" fill="#1677ff"/><rect x="16" y="34" width="96" height="16" rx="8" fill="#0958d9"/><rect x="16" y="44" width="96" height="6" fill="#0958d9"/><rect x="24" y="58" width="22" height="28" rx="3" fill="#e6f4ff"/><circle cx="35" cy="67" r="6" fill="#91caff"/><path d="M27 84 C29 76 41 76 43 84 Z" fill="#91caff"/><rect x="52" y="60" width="42" height="5" rx="2.5" fill="#fff"/><rect x="52" y="70" width="32" height="4" rx="2" fill="#bae0ff"/><rect x="52" y="79" width="38" height="4" rx="2" fill="#bae0ff"/><rect x="90" y="76" width="14" height="12" rx="2" fill="#ffd666"/><text x="64" y="46" font-family="'WenQuanYi Micro Hei', sans-serif" font-size="8" font-weight="700" fill="#fff" text-anchor="middle">校园卡</text></g>`],
  // 10: a stack of textbooks
  ['#fff7e6', `<rect x="24" y="88" width="84" height="16" rx="2" fill="#d4380d"/><rect x="30" y="72" width="76" height="16" rx="2" fill="#389e0d"/><rect x="20" y="56" width="80" height="16" rx="2" fill="#096dd9"/><rect x="28" y="40" width="70" height="16" rx="2" fill="#faad14"/><path d="M30 96 H100 M36 80 H98 M26 64 H92 M34 48 H90" stroke="#fff" stroke-width="2" opacity="0.7"/><rect x="20" y="104" width="92" height="4" rx="2" fill="#d9d9d9"/>`],
  // 11: keys on a ring with a bear charm
  ['#fffbe6', `<circle cx="48" cy="44" r="16" fill="none" stroke="#8c8c8c" stroke-width="4"/><path d="M56 56 L86 92 M74 78 L80 72 M80 85 L86 79" stroke="#d4b106" stroke-width="7" stroke-linecap="round"/><path d="M42 58 L40 102 M40 86 L48 86 M40 96 L46 96" stroke="#bfbfbf" stroke-width="7" stroke-linecap="round"/><circle cx="90" cy="40" r="6" fill="#ad6800"/><circle cx="104" cy="40" r="6" fill="#ad6800"/><circle cx="97" cy="52" r="14" fill="#d48806"/><circle cx="92" cy="50" r="2" fill="#262626"/><circle cx="102" cy="50" r="2" fill="#262626"/><path d="M64 42 L84 48" stroke="#8c8c8c" stroke-width="3"/>`],
  // 12: earbuds in their case
  ['#f0f5ff', `<rect x="30" y="56" width="68" height="50" rx="22" fill="#fff" stroke="#d9d9d9" stroke-width="3"/><path d="M30 74 H98" stroke="#d9d9d9" stroke-width="3"/><circle cx="64" cy="90" r="3" fill="#52c41a"/><circle cx="44" cy="34" r="10" fill="#fff" stroke="#d9d9d9" stroke-width="3"/><rect x="40" y="38" width="8" height="20" rx="4" fill="#fff" stroke="#d9d9d9" stroke-width="3"/><circle cx="84" cy="34" r="10" fill="#fff" stroke="#d9d9d9" stroke-width="3"/><rect x="80" y="38" width="8" height="20" rx="4" fill="#fff" stroke="#d9d9d9" stroke-width="3"/>`],
  // 13: an acoustic guitar
  ['#fff2e8', `<g transform="rotate(-30 64 64)"><rect x="60" y="6" width="8" height="62" fill="#613400"/><rect x="56" y="2" width="16" height="12" rx="3" fill="#3d2100"/><circle cx="64" cy="76" r="18" fill="#d46b08"/><circle cx="64" cy="100" r="24" fill="#d46b08"/><circle cx="64" cy="82" r="7" fill="#3d2100"/><rect x="54" y="104" width="20" height="5" fill="#3d2100"/><path d="M62 14 V104 M66 14 V104" stroke="#ffe7ba" stroke-width="0.8"/></g>`],
  // 14: a small fridge
  ['#e6fffb', `<rect x="36" y="20" width="56" height="90" rx="8" fill="#f5f5f5" stroke="#bfbfbf" stroke-width="3"/><path d="M36 52 H92" stroke="#bfbfbf" stroke-width="3"/><rect x="80" y="30" width="5" height="14" rx="2" fill="#8c8c8c"/><rect x="80" y="60" width="5" height="20" rx="2" fill="#8c8c8c"/><rect x="40" y="110" width="8" height="6" fill="#8c8c8c"/><rect x="80" y="110" width="8" height="6" fill="#8c8c8c"/><circle cx="50" cy="36" r="4" fill="#5cdbd3"/>`],
  // 15: a rice cooker
  ['#f6ffed', `<path d="M26 60 H102 V96 C102 104 96 108 88 108 H40 C32 108 26 104 26 96 Z" fill="#fafafa" stroke="#bfbfbf" stroke-width="3"/><path d="M22 60 C22 40 106 40 106 60 Z" fill="#ffffff" stroke="#bfbfbf" stroke-width="3"/><rect x="56" y="36" width="16" height="6" rx="3" fill="#8c8c8c"/><rect x="48" y="76" width="32" height="14" rx="4" fill="#73d13d"/><circle cx="56" cy="83" r="3" fill="#fff"/>`],
  // 16: riverside buildings lit at night
  ['#1d2b53', `<circle cx="100" cy="24" r="8" fill="#fffbe6"/><rect y="96" width="128" height="32" fill="#10239e"/>` + [[8, 52, 22], [32, 38, 20], [54, 30, 22], [78, 44, 20], [100, 58, 22]].map(([x, y, w]) => `<rect x="${x}" y="${y}" width="${w}" height="${96 - y}" fill="#7a3e00"/><path d="M${x - 3} ${y} L${x + w / 2} ${y - 10} L${x + w + 3} ${y} Z" fill="#ad2102"/>` + Array.from({ length: Math.floor((96 - y) / 10) }, (_, k) => `<rect x="${x + 3}" y="${y + 4 + k * 10}" width="${w - 6}" height="4" fill="#ffc53d"/>`).join('')).join('') + `<path d="M0 104 H128 M10 112 H60 M70 118 H120" stroke="#ffc53d" stroke-width="2" opacity="0.5"/>`],
  // 17: a bookmark on an open book
  ['#f9f0ff', `<path d="M14 44 C34 36 54 38 64 46 C74 38 94 36 114 44 V102 C94 94 74 96 64 104 C54 96 34 94 14 102 Z" fill="#fff" stroke="#d3adf7" stroke-width="3"/><path d="M64 46 V104" stroke="#d3adf7" stroke-width="3"/><path d="M84 30 H98 V78 L91 70 L84 78 Z" fill="#9254de"/><path d="M24 58 H54 M24 68 H54 M24 78 H48 M74 58 H78 M74 68 H104 M74 78 H100" stroke="#e8e8e8" stroke-width="3"/>`],
  // 18: a storage box with its lid
  ['#fcffe6', `<rect x="24" y="56" width="80" height="52" rx="4" fill="#b7eb8f" stroke="#73d13d" stroke-width="3"/><rect x="20" y="44" width="88" height="14" rx="3" fill="#95de64" stroke="#73d13d" stroke-width="3"/><rect x="52" y="70" width="24" height="8" rx="4" fill="#73d13d"/><rect x="34" y="24" width="22" height="22" fill="#ffd666" transform="rotate(-10 45 35)"/><rect x="66" y="30" width="18" height="16" fill="#69c0ff"/>`],
]
// The position in SCENES is the file number, so add new scenes at the end; one inserted earlier
// would renumber those after it. Some bodies are computed or shifted. The lamp's shade is centred
// on x = 26 and moved by 38 to reach 64, the middle. The rackets are one drawing turned by -20 and
// 20 degrees about (64, 100). In the night scene each building is an x, a top y and a width, with
// one row of lit windows per full 10 units above y = 96: a top of 52 gives 4 rows, at 56, 66, 76
// and 86.
SCENES.forEach(([bg, body], i) => {
  // Calls the imported function directly because the local svg helper is tied to the 48 grid,
  // while scenes are drawn on 128. At 480 px one unit is 3.75 px, so the lamp's 12-wide stand
  // comes out 45 px wide. The background covers the whole grid and must stay first, or it would
  // hide the scene.
  icons[`demo/market-${i + 1}.png`] = document(480, 480, `<rect width="128" height="128" fill="${bg}"/>${body}`, 128)
})

// Has to come after both loops, since it writes what icons holds at this point: 18 pictures from
// the literal, 7 category icons and 18 post pictures, 43 in total. The await at the top level
// keeps the script running until the writing has finished, and a rejection there ends the process
// with a failure status, so a calling build step can notice it.
await writeAll(outputRoot(), icons, { quiet: true })
