import { readServerTime } from './boxes'

/**
 * How long ago a server time was, in whole units: "59秒前", "5分钟前", "3小时前", "29天前",
 * and from 30 days on the date ("2025/03/05", China time). Empty for an unreadable time.
 */
export function relativeTime(createTime: unknown, now: number = Date.now()): string {
  const d = readServerTime(createTime)
  if (!d) return ''
  const seconds = Math.max(0, Math.floor((now - d.getTime()) / 1000))
  if (seconds < 60) return `${seconds}秒前`
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时前`
  const days = Math.floor(hours / 24)
  if (days < 30) return `${days}天前`
  const cst = new Date(d.getTime() + 8 * 3600 * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${cst.getUTCFullYear()}/${p(cst.getUTCMonth() + 1)}/${p(cst.getUTCDate())}`
}
