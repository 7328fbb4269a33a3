/*
 * Lets a student set daily and monthly spending limits and start a cooling-off period. Loading,
 * saving and cooling off each pass the server's answer to take, which replaces the whole state and
 * refills both inputs, so the screen shows what the server holds and not what was typed.
 */
import { ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { envelopeOf, okData } from '@/request'
import * as userApi from '@/request/user'
import { moneyText, type Decimalish } from '@/lib/money'

export interface SpendingState {
  dailyLimit: Decimalish | null
  monthlyLimit: Decimalish | null
  pending: { effectiveTime: string; dailyLimit?: Decimalish | null; monthlyLimit?: Decimalish | null } | null
  coolingUntil: string | null
  campusDailyCap: Decimalish | null
  campusMonthlyCap: Decimalish | null
  spentToday: Decimalish
  spentThisMonth: Decimalish
}

/**
 * One to seven digits with at most two decimals: "1234567.89" passes, while ".5", "12." and
 * "1,000" do not.
 */
const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/
/**
 * No limit reads as an empty field; a limit of 0 is still formatted as an amount.
 */
const limitText = (v: Decimalish | null | undefined) => (v === null || v === undefined ? '' : moneyText(v))

/** The student's own draw-spending limits and cooling-off. */
export function useSpendingCare() {
  const ui = () => platform().ui
  const state = shallowRef<SpendingState | null>(null)
  const daily = ref('')
  const monthly = ref('')

  function take(s: SpendingState | null) {
    if (!s || typeof s !== 'object') return
    state.value = s
    daily.value = limitText(s.dailyLimit)
    monthly.value = limitText(s.monthlyLimit)
  }

  async function load() {
    take(okData(await userApi.spending<SpendingState>()))
  }

  async function save() {
    const d = daily.value.trim()
    const m = monthly.value.trim()
    // An empty field skips the check and is sent as null, which stands for no limit.
    if ((d && !AMOUNT.test(d)) || (m && !AMOUNT.test(m))) return ui().toast({ title: '请输入正确的金额', icon: 'none' })
    const env = envelopeOf(await userApi.setSpending<SpendingState>({ dailyLimit: d || null, monthlyLimit: m || null }))
    if (env?.code !== 200) return env?.message && ui().toast({ title: env.message, icon: 'none' })
    take(env.data)
    // A pending change in the answer means the new limit does not apply yet, so the toast says so
    // and drops the success icon.
    ui().toast({ title: env.data.pending ? '已保存,提高的限额24小时后生效' : '保存成功', icon: env.data.pending ? 'none' : 'success' })
  }

  async function coolOff(days: 1 | 7) {
    const span = days === 1 ? '24小时' : '7天'
    const sure = await ui().confirm({ title: '冷静期', content: `冷静期内无法购买盲盒,也不能提前结束。确定暂停购买${span}吗?` })
    if (!sure) return
    const env = envelopeOf(await userApi.coolingOff<SpendingState>({ days }))
    if (env?.code !== 200) return
    take(env.data)
    ui().toast({ title: '冷静期已开始', icon: 'success' })
  }

  return { state, daily, monthly, load, save, coolOff, limitText }
}
