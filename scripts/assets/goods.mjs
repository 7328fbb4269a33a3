// The demo Mall's product pictures: one drawing per product, in the seed's order (server/src/db/seed/mall.ts),
// each on a card tinted by its category. Flat shapes on a 240 grid.
import { svg } from './svg.mjs'

/**
 * The family names are in single quotes because text() puts this list inside a double-quoted
 * font-family attribute; a double quote here would end the attribute early and break the markup.
 * The two named families come first because four labels are Chinese (每日坚果, 海苔, 咖啡, 牛肉干) and need a
 * font with those glyphs, while the other two, T and 64G, do not. The generic sans-serif is the
 * last resort, so the shape and width of the labels depend on which font the renderer finds.
 */
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif"
/** Card tint of each category: recommended, stationery, snacks, digital, daily use, sports. */
const TINTS = ['#ffe9e3', '#e3efff', '#fff3d6', '#e8e6ff', '#e2f6ec', '#ffe8d1']
/**
 * Dark brown for small details that must stand out on a coloured body: the eyes and mouth of the
 * pillow, the face of the plush key ring and the marks on the tape measure. It serves both as a
 * fill and, through line(), as a stroke, so a change here touches all of those drawings together.
 */
const INK = '#4a3b36'
/**
 * Returns attributes, not an element, to be placed inside a path or circle tag. It already sets
 * fill and stroke, so the same tag must not carry either again: a repeated attribute is invalid
 * XML. The fill of none matters for open curves, which SVG would otherwise fill with black. Round
 * caps add w / 2 beyond each end, so a stroke from x = 60 to 180 with w = 4 covers 58 to 182. The
 * mug's handle uses this: its 14-wide ends reach back to x = 163 and are covered by the body drawn
 * afterwards.
 */
const line = (c = INK, w = 6) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`
/**
 * x is the middle of the label, through text-anchor, but y is the baseline and not the middle, so
 * a label centred in a shape needs a y somewhat below the shape's centre. The bag's T, for
 * example, has size 28 and y = 156 on a circle centred at y = 146. The string t goes into the
 * markup unescaped, so an ampersand or a less-than sign must be passed as an entity. White is the
 * default fill; labels on a pale ground pass their own, as the brown 咖啡 does.
 */
const text = (x, y, s, t, fill = '#fff', weight = 700) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${s}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${t}</text>`
/**
 * A faint ellipse on the ground under the product. SVG paints in document order, so it has to come
 * first in a drawing, or it would darken the product instead of lying beneath it. With the
 * defaults it spans x from 50 to 190 and y from 195 to 213, so it shows below bodies that end near
 * y = 200. Broad products pass a larger half-width, such as 90 for the keyboard film and the yoga
 * mat, giving 30 to 210. Black at low opacity darkens whichever tint is below, so one colour suits
 * all six cards.
 */
const shadow = (cx = 120, w = 70, y = 204) => `<ellipse cx="${cx}" cy="${y}" rx="${w}" ry="9" fill="#000" opacity="0.08"/>`

/**
 * Position is the only link between a drawing and its product: entry 0 is product 1, and the names
 * in the comments take no part. Inserting or removing an entry renumbers all later ones and can
 * move them to another category's tint, so each group must keep seven. Entries are inner markup
 * without an svg root, built once at load; the constants and helpers above must therefore be
 * declared first. Repeated parts use map with join(''), since an array placed directly in a
 * template would gain commas. The chocolate's loops give x = 70, 122 and y = 96, 130, 164: six
 * tiles.
 */
const DRAWINGS = [
  // 热门推荐
  // 校园定制帆布包
  `${shadow()}<path d="M92 92a28 34 0 0 1 56 0" ${line('#8d6e63', 8)}/><path d="M58 88h124l-8 110H66z" fill="#f5e6c8" stroke="#c9a97a" stroke-width="4"/><circle cx="120" cy="146" r="26" fill="#e4393c"/>${text(120, 156, 28, 'T')}`,
  // 萌宠抱枕
  `${shadow()}<path d="M50 80l20-36 30 26h40l30-26 20 36v80c0 22-18 40-40 40H90c-22 0-40-18-40-40z" fill="#ffb74d"/><path d="M64 62l8-12 14 14M176 62l-8-12-14 14" fill="#ff8a65"/><circle cx="94" cy="122" r="9" fill="${INK}"/><circle cx="146" cy="122" r="9" fill="${INK}"/><path d="M112 142l8 7 8-7" ${line(INK, 5)}/><circle cx="78" cy="146" r="9" fill="#ff8a80" opacity="0.7"/><circle cx="162" cy="146" r="9" fill="#ff8a80" opacity="0.7"/>`,
  // 星空小夜灯
  `${shadow()}<rect x="70" y="172" width="100" height="26" rx="10" fill="#5c6bc0"/><path d="M70 172a50 70 0 0 1 100 0z" fill="#1a237e"/><path d="M100 110l4 8 8 1-6 6 2 8-8-4-8 4 2-8-6-6 8-1zM140 138l3 6 6 1-4 4 1 6-6-3-6 3 1-6-4-4 6-1z" fill="#ffeb3b"/><circle cx="126" cy="96" r="3" fill="#fff"/><circle cx="90" cy="148" r="3" fill="#fff"/><circle cx="148" cy="112" r="2.5" fill="#fff"/>`,
  // 毛绒钥匙扣
  `<circle cx="120" cy="52" r="18" ${line('#9e9e9e', 6)}/><path d="M120 70v22" ${line('#9e9e9e', 5)}/><circle cx="86" cy="108" r="18" fill="#a1887f"/><circle cx="154" cy="108" r="18" fill="#a1887f"/><circle cx="120" cy="146" r="52" fill="#bcaaa4"/><ellipse cx="120" cy="164" rx="22" ry="16" fill="#efebe9"/><circle cx="100" cy="136" r="7" fill="${INK}"/><circle cx="140" cy="136" r="7" fill="${INK}"/><ellipse cx="120" cy="158" rx="8" ry="6" fill="${INK}"/>`,
  // 卡通马克杯
  `${shadow()}<path d="M170 104c30 0 30 56 0 56" ${line('#4fc3f7', 14)}/><rect x="58" y="72" width="116" height="130" rx="16" fill="#4fc3f7"/><rect x="58" y="72" width="116" height="18" rx="9" fill="#0288d1"/><circle cx="96" cy="132" r="8" fill="#fff"/><circle cx="136" cy="132" r="8" fill="#fff"/><path d="M100 156q16 16 32 0" ${line('#fff', 6)}/>`,
  // 手账贴纸礼盒
  `${shadow()}<rect x="48" y="70" width="144" height="128" rx="10" fill="#f48fb1"/><rect x="62" y="84" width="116" height="100" rx="6" fill="#fff"/><path d="M90 104l5 10 11 1-8 8 2 11-10-5-10 5 2-11-8-8 11-1z" fill="#ffca28"/><path d="M148 128c-12-10-22-16-22-26 0-6 5-10 10-10 5 0 9 3 12 8 3-5 7-8 12-8 5 0 10 4 10 10 0 10-10 16-22 26z" fill="#ef5350"/><circle cx="98" cy="162" r="12" fill="#81d4fa"/><rect x="128" y="152" width="30" height="20" rx="6" fill="#aed581"/>`,
  // 迷你加湿器
  `${shadow()}<path d="M104 64c-10-14 10-22 0-36M126 60c-10-14 10-22 0-36" ${line('#b3e5fc', 6)}/><rect x="80" y="70" width="80" height="130" rx="40" fill="#fafafa" stroke="#b0bec5" stroke-width="4"/><rect x="80" y="140" width="80" height="60" rx="10" fill="#80cbc4"/><circle cx="120" cy="170" r="8" fill="#fff"/><circle cx="120" cy="84" r="8" fill="#b0bec5"/>`,
  // 文具办公
  // 按动中性笔套装
  [['#212121', 70], ['#1e88e5', 110], ['#e53935', 150]].map(([c, x]) => `<g transform="rotate(-12 ${x} 120)"><rect x="${x - 6}" y="28" width="12" height="20" rx="4" fill="${c}"/><rect x="${x - 12}" y="46" width="24" height="128" rx="10" fill="#eceff1" stroke="${c}" stroke-width="4"/><rect x="${x + 8}" y="52" width="6" height="60" rx="3" fill="${c}"/><path d="M${x - 12} 172l12 30 12-30z" fill="${c}"/></g>`).join(''),
  // 活页笔记本
  `${shadow()}<rect x="62" y="36" width="124" height="164" rx="8" fill="#43a047"/><rect x="74" y="46" width="104" height="144" rx="4" fill="#fff"/><path d="M92 78h72M92 102h72M92 126h72M92 150h50" ${line('#c8e6c9', 5)}/>${[56, 88, 120, 152, 184].map((y) => `<rect x="52" y="${y - 8}" width="28" height="12" rx="6" fill="#9e9e9e"/>`).join('')}`,
  // 荧光标记笔
  [['#fdd835', 72], ['#66bb6a', 120], ['#f06292', 168]].map(([c, x]) => `<rect x="${x - 18}" y="40" width="36" height="40" rx="8" fill="${c}" opacity="0.75"/><rect x="${x - 20}" y="76" width="40" height="120" rx="10" fill="${c}"/><rect x="${x - 20}" y="116" width="40" height="30" fill="#fff" opacity="0.6"/>`).join(''),
  // 金属书签
  `<rect x="96" y="32" width="48" height="150" rx="6" fill="#cfd8dc" stroke="#90a4ae" stroke-width="4"/><path d="M120 52l6 14 15 2-11 10 3 15-13-7-13 7 3-15-11-10 15-2z" fill="#90a4ae"/><circle cx="120" cy="166" r="6" fill="#fff" stroke="#90a4ae" stroke-width="3"/><path d="M120 172c-4 16 6 24 0 40" ${line('#e53935', 5)}/><path d="M112 200l8 14 8-14" fill="#e53935"/>`,
  // 桌面收纳盒
  `${shadow()}<path d="M78 108l-8-70M98 108l10-60M120 108V48" ${line('#455a64', 8)}/><circle cx="70" cy="38" r="6" fill="#ef5350"/><circle cx="108" cy="48" r="6" fill="#42a5f5"/><rect x="50" y="100" width="90" height="100" rx="8" fill="#64b5f6"/><rect x="140" y="140" width="58" height="60" rx="8" fill="#1e88e5"/><rect x="150" y="120" width="38" height="24" rx="4" fill="#fff59d"/>`,
  // 便利贴组合
  `<rect x="50" y="78" width="100" height="100" rx="4" fill="#aed581" transform="rotate(-8 100 128)"/><rect x="92" y="54" width="100" height="100" rx="4" fill="#4fc3f7" transform="rotate(6 142 104)"/><rect x="70" y="100" width="100" height="100" rx="4" fill="#fff176"/><path d="M86 130h64M86 152h48" ${line('#bfa200', 5)}/>`,
  // 修正带两支装
  [[80, '#7e57c2'], [156, '#26a69a']].map(([x, c]) => `<rect x="${x - 34}" y="56" width="68" height="130" rx="30" fill="${c}"/><circle cx="${x}" cy="104" r="22" fill="#fff"/><circle cx="${x}" cy="104" r="9" fill="${c}"/><path d="M${x - 10} 184h20l-10 22z" fill="#eceff1" stroke="${c}" stroke-width="3"/>`).join(''),
  // 零食饮品
  // 坚果每日装
  `${shadow()}<path d="M68 50h104l10 150H58z" fill="#8d6e63"/><rect x="68" y="50" width="104" height="16" fill="#6d4c41"/><rect x="80" y="92" width="80" height="60" rx="30" fill="#fff8e1"/><ellipse cx="104" cy="122" rx="12" ry="16" fill="#d7a86e"/><ellipse cx="132" cy="118" rx="11" ry="15" fill="#b07a44" transform="rotate(25 132 118)"/>${text(120, 184, 20, '每日坚果', '#fff8e1')}`,
  // 海苔脆片
  `${shadow()}<rect x="56" y="62" width="128" height="136" rx="14" fill="#2e7d32"/><rect x="74" y="86" width="92" height="66" rx="4" fill="#1b3a1e"/><path d="M74 108h92M74 130h92M104 86v66M136 86v66" ${line('#33691e', 3)}/>${text(120, 182, 24, '海苔', '#fff')}`,
  // 气泡水六瓶
  [30, 66, 102, 138, 174, 210].map((x, i) => `<path d="M${x - 7} 44h14v16l9 18v114a6 6 0 0 1-6 6h-20a6 6 0 0 1-6-6V78l9-18z" fill="${['#80deea', '#a5d6a7', '#f8bbd0'][i % 3]}"/><rect x="${x - 9}" y="36" width="18" height="10" rx="3" fill="#00838f"/><rect x="${x - 14}" y="118" width="28" height="30" fill="#fff" opacity="0.7"/><circle cx="${x - 3}" cy="170" r="3" fill="#fff"/>`).join(''),
  // 黑巧克力
  `${shadow()}<path d="M60 60h120v140H60z" fill="#bdbdbd"/><rect x="60" y="86" width="120" height="114" fill="#4e342e"/>${[0, 1, 2].flatMap((r) => [0, 1].map((c) => `<rect x="${70 + c * 52}" y="${96 + r * 34}" width="46" height="28" rx="4" fill="#5d4037"/>`)).join('')}<path d="M60 86l30-26h90v26" fill="#e0e0e0"/>`,
  // 速溶咖啡
  `${shadow()}<rect x="54" y="60" width="86" height="140" rx="12" fill="#6d4c41"/><rect x="54" y="50" width="86" height="22" rx="6" fill="#3e2723"/><rect x="66" y="102" width="62" height="50" rx="6" fill="#efebe9"/>${text(97, 136, 22, '咖啡', '#6d4c41')}<rect x="152" y="90" width="14" height="110" rx="4" fill="#a1887f"/><rect x="174" y="100" width="14" height="100" rx="4" fill="#8d6e63"/>`,
  // 牛肉干
  `${shadow()}<path d="M62 48h116l-6 152H68z" fill="#c62828"/><rect x="62" y="48" width="116" height="14" fill="#8e0000"/><path d="M88 96l24 6-4 60-22-4zM120 92l24 4-2 66-24-2zM150 98l18 6-6 50-16-4z" fill="#6d1b1b" stroke="#4e0e0e" stroke-width="3"/>${text(120, 190, 20, '牛肉干', '#ffe0b2')}`,
  // 果冻礼盒
  `${shadow()}<rect x="44" y="116" width="152" height="84" rx="10" fill="#ffcc80"/>${[['#ef5350', 72], ['#ffee58', 120], ['#9ccc65', 168]].map(([c, x]) => `<path d="M${x - 22} 86h44l-6 50h-32z" fill="${c}" opacity="0.85"/><rect x="${x - 24}" y="80" width="48" height="10" rx="4" fill="#fff"/>`).join('')}<rect x="44" y="140" width="152" height="10" fill="#fb8c00"/>`,
  // 数码配件
  // 快充数据线
  `<path d="M72 60c0 70 96 30 96 100" ${line('#eceff1', 12)}/><path d="M72 60c0 70 96 30 96 100" ${line('#90a4ae', 3)}/><rect x="56" y="28" width="32" height="44" rx="6" fill="#eceff1" stroke="#90a4ae" stroke-width="4"/><rect x="64" y="14" width="16" height="16" rx="2" fill="#b0bec5"/><rect x="152" y="156" width="32" height="44" rx="6" fill="#eceff1" stroke="#90a4ae" stroke-width="4"/><rect x="160" y="198" width="16" height="12" rx="3" fill="#b0bec5"/><path d="M174 92l-14 22h12l-8 20" ${line('#ffb300', 6)}/>`,
  // 无线鼠标
  `${shadow()}<path d="M120 40c40 0 60 30 60 80s-20 82-60 82-60-32-60-82 20-80 60-80z" fill="#455a64"/><path d="M120 40v58M60 98h120" ${line('#263238', 4)}/><rect x="113" y="58" width="14" height="26" rx="7" fill="#90a4ae"/><circle cx="120" cy="160" r="6" fill="#4fc3f7"/>`,
  // 蓝牙耳机
  `${shadow()}<rect x="62" y="110" width="116" height="88" rx="36" fill="#fafafa" stroke="#cfd8dc" stroke-width="4"/><path d="M62 140h116" ${line('#cfd8dc', 4)}/><circle cx="120" cy="168" r="5" fill="#66bb6a"/>${[[90, -20], [150, 20]].map(([x, r]) => `<g transform="rotate(${r} ${x} 72)"><circle cx="${x}" cy="62" r="18" fill="#fafafa" stroke="#cfd8dc" stroke-width="4"/><rect x="${x - 7}" y="70" width="14" height="40" rx="7" fill="#fafafa" stroke="#cfd8dc" stroke-width="4"/></g>`).join('')}`,
  // 手机支架
  `${shadow()}<path d="M84 196l40-80" ${line('#78909c', 12)}/><rect x="62" y="188" width="116" height="14" rx="7" fill="#546e7a"/><rect x="104" y="34" width="72" height="130" rx="12" fill="#263238" transform="rotate(12 140 100)"/><rect x="112" y="46" width="56" height="104" rx="6" fill="#4fc3f7" transform="rotate(12 140 100)"/>`,
  // 移动电源
  `${shadow()}<rect x="70" y="36" width="100" height="164" rx="18" fill="#37474f"/><rect x="82" y="56" width="76" height="96" rx="8" fill="#455a64"/><path d="M124 76l-16 26h14l-8 26" ${line('#ffd54f', 7)}/>${[0, 1, 2, 3].map((i) => `<circle cx="${96 + i * 16}" cy="172" r="5" fill="${i < 3 ? '#69f0ae' : '#607d8b'}"/>`).join('')}`,
  // 键盘防尘膜
  `${shadow(120, 90)}<rect x="28" y="84" width="184" height="100" rx="12" fill="#546e7a"/>${[0, 1, 2].flatMap((r) => Array.from({ length: 8 }, (_, c) => `<rect x="${40 + c * 21}" y="${96 + r * 22}" width="16" height="16" rx="3" fill="#eceff1"/>`)).join('')}<rect x="72" y="162" width="96" height="14" rx="3" fill="#eceff1"/><path d="M20 78l200 0-10 112H30z" fill="#b3e5fc" opacity="0.35" stroke="#81d4fa" stroke-width="3"/>`,
  // U盘64G
  `${shadow()}<rect x="96" y="32" width="48" height="44" rx="4" fill="#cfd8dc" stroke="#90a4ae" stroke-width="4"/><rect x="108" y="44" width="9" height="9" fill="#90a4ae"/><rect x="124" y="44" width="9" height="9" fill="#90a4ae"/><rect x="78" y="72" width="84" height="128" rx="14" fill="#ef6c00"/>${text(120, 146, 30, '64G')}<circle cx="120" cy="182" r="6" fill="#ffe0b2"/>`,
  // 生活日用
  // 折叠衣架
  `<path d="M120 72v-14a14 14 0 1 1 14-14" ${line('#8d6e63', 7)}/><path d="M120 72L32 150h176z" ${line('#a1887f', 10)}/><path d="M60 150v20h120v-20" ${line('#a1887f', 8)}/><circle cx="120" cy="72" r="7" fill="#6d4c41"/>`,
  // 保温水杯
  `${shadow()}<rect x="86" y="26" width="68" height="30" rx="8" fill="#455a64"/><rect x="80" y="52" width="80" height="150" rx="18" fill="#26a69a"/><rect x="80" y="90" width="80" height="14" fill="#00796b"/><path d="M96 120v60" ${line('#fff', 6)}/>`,
  // 洗漱收纳包
  `${shadow(120, 80)}<path d="M120 42v30M150 50v24" ${line('#42a5f5', 8)}/><rect x="108" y="32" width="24" height="18" rx="4" fill="#e3f2fd"/><path d="M40 100q80-30 160 0v80a16 16 0 0 1-16 16H56a16 16 0 0 1-16-16z" fill="#7986cb"/><path d="M40 110q80-26 160 0" ${line('#3949ab', 6)}/><rect x="100" y="134" width="40" height="16" rx="8" fill="#c5cae9"/>`,
  // 晾衣夹二十只
  [[70, '#ff8a65', -14], [120, '#4fc3f7', 0], [170, '#aed581', 14]].map(([x, c, r]) => `<g transform="rotate(${r} ${x} 120)"><rect x="${x - 16}" y="44" width="14" height="150" rx="6" fill="${c}"/><rect x="${x + 2}" y="44" width="14" height="150" rx="6" fill="${c}"/><circle cx="${x}" cy="128" r="14" fill="none" stroke="#90a4ae" stroke-width="5"/></g>`).join(''),
  // 床头挂篮
  `<path d="M60 88V50h120v38" ${line('#b0bec5', 8)}/><path d="M48 88h144l-12 100H60z" fill="#ffe0b2" stroke="#d7a86e" stroke-width="4"/>${[0, 1, 2, 3].map((i) => `<path d="M${70 + i * 28} 96v84" ${line('#d7a86e', 4)}/>`).join('')}<path d="M54 128h132M58 160h124" ${line('#d7a86e', 4)}/>`,
  // 卷尺钥匙扣
  `<circle cx="88" cy="54" r="16" ${line('#9e9e9e', 6)}/><path d="M96 68l10 22" ${line('#9e9e9e', 5)}/><rect x="62" y="86" width="100" height="100" rx="30" fill="#fdd835"/><circle cx="112" cy="136" r="22" fill="#f9a825"/><path d="M162 160h50v22h-50z" fill="#fff59d" stroke="#f9a825" stroke-width="3"/>${[0, 1, 2, 3].map((i) => `<path d="M${170 + i * 10} 160v${i % 2 ? 8 : 14}" ${line(INK, 2)}/>`).join('')}`,
  // 护眼台灯
  `${shadow()}<ellipse cx="120" cy="194" rx="50" ry="12" fill="#eceff1" stroke="#b0bec5" stroke-width="4"/><path d="M120 190V110l40-46" ${line('#b0bec5', 10)}/><path d="M132 52l64 26-14 24-64-26z" fill="#eceff1" stroke="#b0bec5" stroke-width="4"/><path d="M150 118l-10 26M172 120l-4 28M190 112l6 26" ${line('#ffe082', 5)}/>`,
  // 运动户外
  // 跳绳
  `<path d="M70 60c-40 120 140 160 100 0" ${line('#ff7043', 6)}/>${[[70, 60, -18], [170, 60, 18]].map(([x, y, r]) => `<rect x="${x - 11}" y="${y - 46}" width="22" height="60" rx="10" fill="#37474f" transform="rotate(${r} ${x} ${y})"/>`).join('')}`,
  // 瑜伽垫
  `${shadow(120, 90)}<rect x="40" y="108" width="160" height="84" rx="42" fill="#ba68c8"/><circle cx="82" cy="150" r="42" fill="#ce93d8"/><circle cx="82" cy="150" r="24" fill="none" stroke="#ab47bc" stroke-width="6"/><circle cx="82" cy="150" r="8" fill="#ab47bc"/><path d="M130 112v76M158 112v76" ${line('#e1bee7', 4)}/>`,
  // 运动毛巾
  `${shadow(120, 80)}<path d="M44 96h152v34H44z" fill="#29b6f6"/><path d="M44 130h152v30H44z" fill="#4fc3f7"/><path d="M44 160h152v30H44z" fill="#81d4fa"/><path d="M196 96c12 0 12 94 0 94" fill="#0288d1"/><path d="M60 112h120" ${line('#fff', 4)}/>`,
  // 羽毛球三只装
  [[70, -12], [120, 0], [170, 12]].map(([x, r]) => `<g transform="rotate(${r} ${x} 120)"><path d="M${x - 28} 60h56l-18 90h-20z" fill="#fafafa" stroke="#b0bec5" stroke-width="4"/><path d="M${x - 14} 60l6 90M${x + 14} 60l-6 90M${x} 60v90" ${line('#cfd8dc', 3)}/><path d="M${x - 12} 150h24v20a12 12 0 0 1-24 0z" fill="#ef5350"/></g>`).join(''),
  // 护腕
  `${shadow(120, 60)}<ellipse cx="120" cy="84" rx="62" ry="22" fill="#e53935"/><rect x="58" y="84" width="124" height="96" fill="#e53935"/><ellipse cx="120" cy="180" rx="62" ry="22" fill="#c62828"/><ellipse cx="120" cy="84" rx="46" ry="14" fill="#8e0000"/><path d="M58 112h124M58 150h124" ${line('#fff', 6)}/>`,
  // 运动水壶
  `${shadow()}<path d="M100 24h40v20h-40z" fill="#ffa000"/><path d="M140 30h20v20" ${line('#ffa000', 6)}/><rect x="80" y="42" width="80" height="24" rx="6" fill="#455a64"/><path d="M78 66h84v124a12 12 0 0 1-12 12H90a12 12 0 0 1-12-12z" fill="#ffca28" opacity="0.9"/><path d="M78 110q42 20 84 0M78 150q42 20 84 0" ${line('#ffa000', 5)}/>`,
  // 篮球
  `${shadow()}<circle cx="120" cy="116" r="78" fill="#f57c00"/><path d="M42 116h156M120 38v156M64 60c30 30 30 82 0 112M176 60c-30 30-30 82 0 112" ${line('#5d2e00', 5)}/>`,
]

/** Product n (from 1): its drawing on its category's card. */
export const goodsPicture = (n) => {
  // Categories are consecutive blocks of seven products. Subtracting 1 first keeps the seventh in
  // its own block: n = 7 gives floor(6 / 7) = 0, n = 8 gives floor(7 / 7) = 1 and n = 42 gives
  // floor(41 / 7) = 5, the last tint. Without the subtraction, 7 would already take the second
  // colour. The 7 is tied to the grouping of DRAWINGS, so a category with more or fewer products
  // needs a different lookup, not just another entry in the list.
  const tint = TINTS[Math.floor((n - 1) / 7)]
  // The card comes first so that the drawing, with its shadow, is painted over it. It fills the
  // whole 240 square except for the corners, rounded by 28, and the drawings use the same grid, so
  // the two sizes passed here and the coordinates belong together. n must be a whole number from 1
  // to GOODS_COUNT, which the caller has to ensure: with 0 or 43 both lookups yield undefined, and
  // the template turns that into the word "undefined" in the markup without throwing.
  return svg(240, 240, `<rect width="240" height="240" rx="28" fill="${tint}"/>${DRAWINGS[n - 1]}`)
}

/**
 * Taken from the list, so it follows when drawings are added; at present it is 42, six groups of
 * seven. Because goodsPicture counts from 1, a loop over all products runs from 1 up to and
 * including this number; starting at 0 and stopping before it would ask for a product 0 and miss
 * the last one. TINTS does not grow along with it: a 43rd drawing also needs a seventh tint.
 * Nothing here compares the count with the seed, so the two lists have to be changed together.
 */
export const GOODS_COUNT = DRAWINGS.length
