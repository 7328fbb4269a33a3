import type { Id } from './ids'
import { money, type Decimalish } from './money'

/** A box as box/boxList, box/hotBox and box/newsBox send it. */
export interface BoxRecord {
  id: Id
  name: string
  cover: string
  price?: Decimalish | null
  sellQuantity?: number
  [field: string]: unknown
}

/** A prize in a box (box/product `data.data`). */
export interface PrizeRecord {
  id: Id
  qualityId: number
  goodsWinningColumn: Decimalish
  productCover: string
  productName: string
  productPrice: Decimalish
  createTime?: string
  performance?: string
  norm?: string
  ingredient?: string
  safety?: string
  [field: string]: unknown
}

/** A quality level of a box with its share (box/product `data.levels`). */
/** The recorded odds table a box draws under: its number and when it was saved. */
export interface OddsVersion {
  version: number
  createTime: string
}

/** A box's guarantee as box/product discloses it: one of `label` or better within `draws` draws. */
export interface Guarantee {
  qualityId: number
  qualityName: string
  label: string
  draws: number
}

export interface QualityLevel {
  qualityName: string
  winningColumn: Decimalish
  [field: string]: unknown
}

/** A prize won. */
export interface DrawResult {
  id: Id
  busiCover: string
  busiName: string
  busiPrice: Decimalish
  [field: string]: unknown
}

/** One line of the open log. */
export interface OpenLogRecord {
  id: Id
  qualityName: string
  busiCover: string
  busiName: string
  quantity: number
  busiPrice: Decimalish
  createTime: string
}

export interface Quality {
  id: number
  name: string
  label: string
  icon: string
}

export const QUALITIES: readonly Quality[] = [
  { id: 4, name: 'A', label: '至尊款', icon: '/static/unpacking/hong.png' },
  { id: 3, name: 'B', label: '稀有款', icon: '/static/unpacking/huang.png' },
  { id: 2, name: 'C', label: '隐藏款', icon: '/static/unpacking/zi.png' },
  { id: 1, name: 'D', label: '普通款', icon: '/static/unpacking/lan.png' },
]

export const qualityById = (id: unknown) => QUALITIES.find((q) => q.id === Number(id))
export const qualityByName = (name: unknown) => QUALITIES.find((q) => q.name === name)

/** Label and icon of a level name; an unknown name is shown as itself, without an icon. */
export function levelLook(name: string): { label: string; icon: string } {
  const q = qualityByName(name)
  return q ? { label: q.label, icon: q.icon } : { label: name, icon: '' }
}

/**
 * The "商品投放数量" figures: how many of every 10,000 draws give each prize under the odds in force (its percentage
 * times 100), one per prize in the order given. The same at every opening, since they follow from the odds.
 */
export function drawsPer10000(list: readonly Pick<PrizeRecord, 'goodsWinningColumn'>[]): number[] {
  return list.map((p) => Number(money(p.goodsWinningColumn).times(100).round(0, 0).toString()))
}

const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/

/** A server time text ("YYYY-MM-DD HH:mm:ss", China Standard Time) as a Date; null when unreadable. */
export function readServerTime(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  const m = SERVER_TIME.exec(text.trim())
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
    const date = new Date(Date.UTC(+y, +mo - 1, +d, +h - 8, +mi, +s))
    // Date.UTC rolls 30 February over into March: only a date that reads back the same is a real one.
    const cst = new Date(date.getTime() + 8 * 3600 * 1000)
    const real =
      cst.getUTCFullYear() === +y &&
      cst.getUTCMonth() === +mo - 1 &&
      cst.getUTCDate() === +d &&
      cst.getUTCHours() === +h &&
      cst.getUTCMinutes() === +mi &&
      cst.getUTCSeconds() === +s
    return real ? date : null
  }
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? null : date
}

/** "2025年03月05日" in the device's local time; empty for a missing or unreadable date. */
export function dateRowText(text: unknown): string {
  const d = readServerTime(text)
  if (!d) return ''
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日`
}
