/**
 * Holds the table of screens and turns address strings into entries of it. parseAddress splits an
 * address and findScreen looks the path up; the router then builds a live screen from the
 * definition and query. A title or `pull` makes screenParts fetch the title bar and pull-down
 * controls, while `tab` sends a pushed address to switchTab instead of the stack. pages.ts derives
 * the component's file from `path`, so the two must agree.
 */
export interface ScreenDef {
  /** Path without the leading "/", e.g. "pages/index/index". */
  path: string
  /** System title bar text; null for screens that draw their own. */
  title: string | null
  /** Index in the tab bar. */
  tab?: number
  pull?: boolean
  alive?: boolean
  pan?: boolean
  /** The title bar is white. */
  whiteBar?: boolean
  /** Query fields the screen reads on load. */
  query?: string[]
}

/**
 * pages.ts spells this path out in its globs to bundle the screen with the shell, so a change here
 * has to be made there too.
 */
export const ENTRY_PATH = 'pages/Constituent/Constituent'
export const HOME_PATH = 'pages/index/index'
export const IOS_CONSENT_PATH = 'pages/iosLogin/iosLogin'

/** Screen components whose state is kept when left. */
export const cachedComponents = ['Mall', 'Market'] as const

/**
 * Each path must match a .vue file's location, letter case included; a path with no file opens as
 * an empty screen. Lookup takes the first equal path, so a repeated row would never be reached.
 */
export const screenTable: readonly ScreenDef[] = [
  { path: ENTRY_PATH, title: null, pan: true },
  { path: HOME_PATH, title: null, tab: 2, pull: true },
  { path: 'pages/Mall/Mall', title: null, tab: 0, pull: true, alive: true },
  { path: 'pages/Bag/Bag', title: null, tab: 3 },
  { path: 'pages/My/My', title: null, tab: 4, pan: true },
  { path: 'pages/Agreement/Agreement', title: '用户协议' },
  { path: 'pages/School/School', title: '选择校园' },
  { path: 'pages/SysRecord/SysRecord', title: '合成记录' },
  { path: 'pages/Address/Address', title: '地址管理' },
  { path: 'pages/NewAddress/NewAddress', title: '新建地址' },
  { path: 'pages/Recharge/Recharge', title: '充值页面' },
  { path: 'pages/Order/Order', title: '所有订单', whiteBar: true },
  { path: 'pages/UserAgreement/Privacy', title: '隐私政策' },
  { path: 'pages/UserAgreement/User', title: '用户协议' },
  { path: 'pages/UserAgreement/ChasingDreams', title: '社区公约' },
  { path: 'pages/UserAgreement/AntiMoneyLaundering', title: '反洗钱协议' },
  { path: 'pages/UserAgreement/Replace', title: '兑换规则' },
  { path: 'pages/UserAgreement/TakeGoods', title: '提货规则' },
  { path: 'pages/UserAgreement/Refund', title: '退款协议' },
  { path: 'pages/UserAgreement/MinorRefund', title: '账号处罚条例' },
  { path: 'pages/UserAgreement/Recharge', title: '充值协议' },
  { path: 'pages/UserAgreement/openBoxRuls', title: '盲盒玩法规则' },
  { path: 'pages/UserAgreement/helpCenter', title: '帮助中心' },
  { path: 'pages/PointMall/PointMall', title: '积分商城' },
  { path: 'pages/CardHolder/CardHolder', title: '我的卡包' },
  { path: 'pages/CardHolder/CardHolders', title: '我的卡包' },
  { path: 'pages/Market/Market', title: null, tab: 1, pull: true, alive: true },
  { path: 'pages/Unpacking/Unpacking', title: null },
  { path: 'pages/Unpacking/History', title: '开箱记录' },
  { path: 'pages/Fairness/Fairness', title: '抽奖公平性验证', query: ['drawId'] },
  { path: 'pages/SpendingCare/SpendingCare', title: '理性消费' },
  { path: 'pages/UserAgreement/FairDraws', title: '抽奖算法说明' },
  { path: 'pages/UserAgreement/AboutOurs', title: '关于我们' },
  { path: 'pages/GoodsDetails/GoodsDetails', title: '商品详情', query: ['productId'] },
  { path: 'pages/PointGoodsDetails/GoodsDetails', title: '商品详情' },
  { path: 'pages/EditAddress/EditAddress', title: '修改地址' },
  { path: 'pages/PostMarket/PostMarket', title: '发布内容' },
  { path: 'pages/DetailsMarket/DetailsMarket', title: '详情' },
  { path: 'pages/BuildingChief/BuildingChief', title: '成为代理' },
  { path: 'pages/PageEmbedder/PageEmbedder', title: '入学指南' },
  { path: 'pages/Suggest/Suggest', title: '投诉与建议' },
  { path: 'pages/Qualifications/Qualifications', title: '平台资质' },
  { path: 'pages/DetailsUnpackingGoods/DetailsUnpackingGoods', title: '物品详情' },
  { path: 'pages/newUnpacking/newUnpacking', title: null },
  { path: 'pages/LogisticsInformation/LogisticsInformation', title: '物流信息' },
]

// The iOS first-run consent screen is opened at start-up but is not one of the app's table screens.
const extraScreens: readonly ScreenDef[] = [{ path: IOS_CONSENT_PATH, title: null }]

export interface TabDef {
  index: number
  label: string
  path: string
  icon: string
}

/**
 * Each `index` equals the `tab` number of the same path in screenTable, Mall being 0 in both. The
 * router keys its live tabs by that number, so both lists change together.
 */
export const tabs: readonly TabDef[] = [
  { index: 0, label: '商城', path: 'pages/Mall/Mall', icon: '/static/tabbar/mall.png' },
  { index: 1, label: '集市', path: 'pages/Market/Market', icon: '/static/tabbar/market.png' },
  { index: 2, label: '主页', path: HOME_PATH, icon: '/static/tabbar/index.png' },
  { index: 3, label: '背包', path: 'pages/Bag/Bag', icon: '/static/tabbar/bag.png' },
  { index: 4, label: '我的', path: 'pages/My/My', icon: '/static/tabbar/my.png' },
]

export function findScreen(path: string): ScreenDef | undefined {
  // Drops one leading slash, so "/pages/My/My" and "pages/My/My" find the same row. A query must
  // be cut off beforehand, because the comparison is exact.
  const p = path.replace(/^\//, '')
  return screenTable.find((s) => s.path === p) ?? extraScreens.find((s) => s.path === p)
}

/** The component name of a screen: the last segment of its path ("Mall"). */
export function screenName(path: string): string {
  // Names are not unique: both GoodsDetails paths give "GoodsDetails". The router's isAlive goes
  // by this name alone.
  return path.split('/').pop() ?? path
}

export interface Address {
  screen: ScreenDef
  query: Record<string, string>
}

/** "/pages/GoodsDetails/GoodsDetails?productId=12" -> the screen and its query; undefined when not a screen. */
export function parseAddress(address: string): Address | undefined {
  // Text after a second "?" is dropped: "a?b=1?c=2" leaves the path "a" and the search "b=1".
  const [path, search = ''] = address.split('?', 2)
  const screen = findScreen(path)
  if (!screen) return undefined
  const query: Record<string, string> = {}
  // Values arrive percent-decoded and stay text, so productId=12 gives "12". A repeated field
  // keeps its last value.
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { screen, query }
}
