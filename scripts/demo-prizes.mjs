#!/usr/bin/env node
// Demo prize pictures for the digital, stationery, sports and beauty boxes, drawn as SVG and rendered to PNG with sharp,
// in the same 400 × 400 look as the other demo prizes (soft backdrop, halo, floor shadow).
// Run: node scripts/demo-prizes.mjs   (writes app/static/demo/prize-25.png … prize-42.png)
import { outputRoot, svg, writeAll } from './assets/svg.mjs'

const INK = '#2b2f45'

const frame = (a, b, body) => svg(400, 400, `
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="400" height="400" fill="url(#bg)"/>
  <circle cx="200" cy="200" r="150" fill="#fff" fill-opacity="0.35"/>
  <circle cx="70" cy="90" r="12" fill="#fff" fill-opacity="0.25"/><circle cx="330" cy="70" r="8" fill="#fff" fill-opacity="0.25"/>
  <circle cx="345" cy="300" r="14" fill="#fff" fill-opacity="0.25"/><circle cx="60" cy="320" r="9" fill="#fff" fill-opacity="0.25"/>
  <ellipse cx="200" cy="340" rx="110" ry="16" fill="#000" fill-opacity="0.1"/>
  ${body}
`)

/** Picture number, backdrop colours and the drawing. */
const PICTURES = [
  [25, '#e6fbf3', '#bff0dc', `<!-- power bank -->
    <rect x="130" y="70" width="140" height="260" rx="28" fill="#3fbf6e"/>
    <rect x="146" y="86" width="108" height="228" rx="18" fill="#55d484"/>
    <rect x="176" y="60" width="48" height="16" rx="6" fill="${INK}"/>
    <path d="M212 130 L178 205 H204 L190 270 L226 188 H200 Z" fill="#fff"/>
    <g fill="#fff">${[0, 1, 2, 3].map((i) => `<rect x="${160 + i * 22}" y="290" width="14" height="8" rx="3" fill-opacity="${i < 3 ? 1 : 0.35}"/>`).join('')}</g>`],
  [26, '#eef2ff', '#d3dcff', `<!-- charging cable -->
    <path d="M120 110 C 60 200, 340 170, 280 260 S 140 300, 150 230" fill="none" stroke="#ffffff" stroke-width="16" stroke-linecap="round"/>
    <path d="M120 110 C 60 200, 340 170, 280 260 S 140 300, 150 230" fill="none" stroke="#9aa8d8" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 18"/>
    <rect x="96" y="66" width="48" height="58" rx="10" fill="#5b6cff"/><rect x="108" y="44" width="24" height="26" rx="4" fill="#c9d3e6"/>
    <rect x="126" y="218" width="48" height="58" rx="10" fill="#5b6cff" transform="rotate(180 150 247)"/>
    <rect x="138" y="272" width="24" height="22" rx="4" fill="#c9d3e6"/>`],
  [27, '#fff4e0', '#ffdca8', `<!-- fountain pen -->
    <g transform="rotate(35 200 200)">
      <rect x="176" y="40" width="48" height="180" rx="20" fill="#1f3a93"/>
      <rect x="176" y="200" width="48" height="24" fill="#f4b63a"/>
      <rect x="180" y="224" width="40" height="36" fill="#1f3a93"/>
      <path d="M180 260 L220 260 L200 350 Z" fill="#f4b63a"/>
      <path d="M200 272 L200 330" stroke="${INK}" stroke-width="3"/><circle cx="200" cy="280" r="5" fill="${INK}"/>
      <rect x="226" y="60" width="10" height="110" rx="5" fill="#f4b63a"/>
      <rect x="184" y="56" width="10" height="140" rx="5" fill="#fff" fill-opacity="0.25"/>
    </g>`],
  [28, '#fffbe0', '#fff0a8', `<!-- desk lamp -->
    <path d="M150 110 L270 110 L300 190 L120 190 Z" fill="#ff9f1c"/>
    <path d="M150 110 L270 110 L276 126 L144 126 Z" fill="#ffb84d"/>
    <path d="M135 190 L285 190 L260 230 L160 230 Z" fill="#fff3b0" fill-opacity="0.9"/>
    <rect x="192" y="186" width="16" height="120" fill="#7d8ba0"/>
    <rect x="130" y="300" width="140" height="28" rx="12" fill="#5b6b82"/>
    <circle cx="244" cy="314" r="6" fill="#63fcca"/>`],
  [29, '#ffe9f0', '#ffc9da', `<!-- notebook -->
    <rect x="118" y="72" width="176" height="250" rx="14" fill="#ff6b9a"/>
    <rect x="118" y="72" width="30" height="250" rx="10" fill="#e5447a"/>
    <rect x="170" y="112" width="100" height="44" rx="8" fill="#fff"/>
    <rect x="182" y="126" width="76" height="6" rx="3" fill="#ffb3c8"/><rect x="182" y="140" width="52" height="6" rx="3" fill="#ffb3c8"/>
    <path d="M240 280 C 230 250, 275 245, 268 270 C 262 290, 240 296, 240 296 C 240 296, 218 290, 212 270 C 205 245, 250 250, 240 280 Z" fill="#fff" fill-opacity="0.85"/>
    <rect x="264" y="60" width="18" height="70" fill="#ffd45e"/><path d="M264 130 L273 120 L282 130 Z" fill="#ff6b9a"/>
    ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<circle cx="118" cy="${98 + i * 32}" r="7" fill="#fff"/>`).join('')}`],
  [30, '#e3f0ff', '#c4dcff', `<!-- pencil case -->
    <rect x="80" y="150" width="240" height="130" rx="60" fill="#3a86ff"/>
    <rect x="80" y="150" width="240" height="60" rx="30" fill="#5a9bff"/>
    <path d="M110 182 H290" stroke="#2a6fe0" stroke-width="6" stroke-linecap="round" stroke-dasharray="10 8"/>
    <rect x="284" y="170" width="20" height="30" rx="6" fill="#ffd45e"/><circle cx="294" cy="208" r="8" fill="none" stroke="#ffd45e" stroke-width="5"/>
    <g transform="rotate(-20 150 130)"><rect x="140" y="90" width="20" height="80" fill="#ffc234"/><path d="M140 90 L150 66 L160 90 Z" fill="#f4d9b0"/><path d="M146 76 L150 66 L154 76 Z" fill="${INK}"/></g>
    <g transform="rotate(14 230 130)"><rect x="222" y="96" width="18" height="74" fill="#ff5c74"/><rect x="222" y="92" width="18" height="10" fill="#fff"/></g>
    <circle cx="200" cy="238" r="18" fill="#fff" fill-opacity="0.9"/><circle cx="193" cy="234" r="3" fill="${INK}"/><circle cx="207" cy="234" r="3" fill="${INK}"/>
    <path d="M192 243 Q200 250 208 243" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>`],
  [31, '#f3ffe0', '#dcf7b0', `<!-- highlighters -->
    ${[['#ffe14d', -18, 140], ['#63e08a', 0, 200], ['#ff8fc2', 18, 260]].map(([col, a, x]) => `
    <g transform="rotate(${a} ${x} 210)">
      <rect x="${x - 26}" y="110" width="52" height="170" rx="14" fill="${col}"/>
      <rect x="${x - 26}" y="110" width="52" height="50" rx="14" fill="#fff" fill-opacity="0.35"/>
      <path d="M${x - 18} 280 L${x + 18} 280 L${x + 10} 318 L${x - 10} 318 Z" fill="${col}"/>
      <rect x="${x - 10}" y="314" width="20" height="10" fill="${INK}" fill-opacity="0.6"/>
      <rect x="${x - 14}" y="180" width="28" height="60" rx="6" fill="#fff" fill-opacity="0.7"/>
    </g>`).join('')}`],
  [32, '#fff6d6', '#ffe7a0', `<!-- sticky notes -->
    <rect x="96" y="100" width="160" height="160" rx="6" fill="#63c7ff" transform="rotate(-10 176 180)"/>
    <rect x="140" y="130" width="160" height="160" rx="6" fill="#ff9dbc" transform="rotate(6 220 210)"/>
    <path d="M124 160 H284 V296 L244 320 H124 Z" fill="#ffd23f"/>
    <path d="M244 320 L284 296 H244 Z" fill="#f5b52a"/>
    <rect x="146" y="190" width="110" height="8" rx="4" fill="${INK}" fill-opacity="0.3"/>
    <rect x="146" y="214" width="90" height="8" rx="4" fill="${INK}" fill-opacity="0.3"/>
    <rect x="146" y="238" width="100" height="8" rx="4" fill="${INK}" fill-opacity="0.3"/>
    <path d="M150 272 l10 10 l20 -22" stroke="#3fbf6e" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`],
  [33, '#fff0e3', '#ffd0a8', `<!-- basketball -->
    <circle cx="200" cy="200" r="110" fill="#ff8a3d"/>
    <g fill="none" stroke="${INK}" stroke-width="7" stroke-linecap="round">
      <path d="M90 200 H310"/><path d="M200 90 V310"/>
      <path d="M122 122 C 170 160, 170 240, 122 278"/><path d="M278 122 C 230 160, 230 240, 278 278"/>
    </g>
    <circle cx="160" cy="150" r="22" fill="#fff" fill-opacity="0.25"/>`],
  [34, '#e3f7ff', '#b9e8ff', `<!-- sports bottle -->
    <rect x="150" y="110" width="100" height="220" rx="30" fill="#3a86ff"/>
    <rect x="150" y="180" width="100" height="70" fill="#63c7ff"/>
    <rect x="168" y="78" width="64" height="40" rx="10" fill="${INK}"/>
    <rect x="186" y="58" width="28" height="26" rx="8" fill="#63fcca"/>
    <path d="M232 86 C 270 86, 270 130, 250 140" fill="none" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>
    <rect x="166" y="130" width="12" height="170" rx="6" fill="#fff" fill-opacity="0.3"/>`],
  [35, '#f0ffe6', '#cdf5b0', `<!-- skipping rope -->
    <path d="M140 120 C 60 300, 340 300, 260 120" fill="none" stroke="#ff5c74" stroke-width="10" stroke-linecap="round"/>
    <g transform="rotate(-20 140 110)"><rect x="124" y="40" width="32" height="90" rx="14" fill="#3fbf6e"/><rect x="130" y="48" width="8" height="70" rx="4" fill="#fff" fill-opacity="0.4"/></g>
    <g transform="rotate(20 260 110)"><rect x="244" y="40" width="32" height="90" rx="14" fill="#3fbf6e"/><rect x="250" y="48" width="8" height="70" rx="4" fill="#fff" fill-opacity="0.4"/></g>`],
  [36, '#f1ecff', '#d9ccff', `<!-- wristbands -->
    <ellipse cx="160" cy="220" rx="80" ry="60" fill="none" stroke="#7b61ff" stroke-width="34"/>
    <ellipse cx="250" cy="170" rx="80" ry="60" fill="none" stroke="#ff9dbc" stroke-width="34"/>
    <path d="M232 120 L240 134 L256 136 L244 146 L248 162 L232 154 L218 162 L222 146 L210 136 L226 134 Z" fill="#fff"/>`],
  [37, '#fff0f6', '#ffd1e6', `<!-- perfume -->
    <rect x="130" y="150" width="140" height="170" rx="30" fill="#ff9dbc" fill-opacity="0.9"/>
    <rect x="150" y="190" width="100" height="110" rx="20" fill="#ffc9dc"/>
    <rect x="176" y="112" width="48" height="42" rx="6" fill="#f4b63a"/>
    <rect x="168" y="70" width="64" height="46" rx="14" fill="#ffd45e"/>
    <rect x="170" y="226" width="60" height="30" rx="6" fill="#fff"/>
    <rect x="148" y="168" width="14" height="120" rx="7" fill="#fff" fill-opacity="0.4"/>`],
  [38, '#ffe9ec', '#ffc4cc', `<!-- lipstick -->
    <g transform="rotate(-12 200 220)">
      <rect x="160" y="220" width="80" height="110" rx="10" fill="${INK}"/>
      <rect x="160" y="200" width="80" height="30" rx="6" fill="#f4b63a"/>
      <rect x="172" y="130" width="56" height="76" rx="6" fill="#f4b63a"/>
      <path d="M176 136 L176 80 Q200 52 224 70 L224 136 Z" fill="#e5445e"/>
      <rect x="166" y="236" width="10" height="80" rx="5" fill="#fff" fill-opacity="0.25"/>
    </g>`],
  [39, '#fff7e6', '#ffe2ad', `<!-- hand mirror -->
    <rect x="182" y="240" width="36" height="100" rx="14" fill="#ff9f1c"/>
    <circle cx="200" cy="170" r="96" fill="#ff9f1c"/>
    <circle cx="200" cy="170" r="78" fill="#e3f6ff"/>
    <path d="M150 140 L190 100" stroke="#fff" stroke-width="14" stroke-linecap="round"/>
    <path d="M160 175 L220 115" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`],
  [40, '#e9fff6', '#c2f3df', `<!-- hand cream -->
    <path d="M150 70 H250 L240 280 H160 Z" fill="#fff"/>
    <rect x="150" y="66" width="100" height="16" rx="4" fill="#cfe9dd"/>
    <rect x="160" y="276" width="80" height="50" rx="10" fill="#1fb89a"/>
    <circle cx="200" cy="170" r="30" fill="#63fcca"/>
    <path d="M200 148 C 220 165, 215 190, 200 192 C 185 190, 180 165, 200 148 Z" fill="#1fb89a"/>
    <rect x="176" y="214" width="48" height="8" rx="4" fill="#1fb89a" fill-opacity="0.5"/>`],
  [41, '#eef6ff', '#cfe2ff', `<!-- sheet masks -->
    <rect x="110" y="90" width="150" height="210" rx="16" fill="#9fc5ff" transform="rotate(-8 185 195)"/>
    <rect x="140" y="100" width="150" height="210" rx="16" fill="#fff"/>
    <rect x="140" y="100" width="150" height="40" rx="16" fill="#5a9bff"/>
    <ellipse cx="215" cy="215" rx="44" ry="54" fill="#e8f1ff"/>
    <circle cx="199" cy="205" r="7" fill="#5a9bff"/><circle cx="231" cy="205" r="7" fill="#5a9bff"/>
    <path d="M203 238 Q215 248 227 238" stroke="#5a9bff" stroke-width="5" fill="none" stroke-linecap="round"/>`],
  [42, '#fff2fb', '#ffd6f2', `<!-- hair ties -->
    <circle cx="160" cy="190" r="62" fill="none" stroke="#ff6b9a" stroke-width="26"/>
    <circle cx="250" cy="230" r="56" fill="none" stroke="#ffd45e" stroke-width="24"/>
    <circle cx="220" cy="140" r="44" fill="none" stroke="#8f6cff" stroke-width="20"/>
    <path d="M130 150 q 10 -12 22 -4" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>`],
]

await writeAll(outputRoot(), Object.fromEntries(PICTURES.map(([n, a, b, body]) => [`demo/prize-${n}.png`, frame(a, b, body)])))
