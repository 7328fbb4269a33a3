import { ElMessageBox } from 'element-plus'
import { hundredths } from './decimal'

/** Draws dearer than ¥200 need the operator to say so; answers null when they decline. */
export async function confirmHighPrice(price: string): Promise<boolean | null> {
  const fen = hundredths(price)
  if (fen === null || fen <= 20000n) return false
  try {
    await ElMessageBox.confirm(`单抽价格 ${price} 元超过200元,确认按此价格销售吗?`, '价格确认', { confirmButtonText: '确认价格', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return null
  }
}
