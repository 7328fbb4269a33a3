import { onScopeDispose, ref } from 'vue'
import { platform } from '@/platform'
import * as commonApi from '@/request/common'
import { isValidPhone } from '@/components/Address/addressRules'

export const CODE_IDLE = '获取验证码'
export const CODE_RETRY = '重获验证码'
export const COUNTDOWN_SECONDS = 60
/** A send-code button runs at most once in this long, whatever the press leads to. */
export const SEND_THROTTLE_MS = 60000

export type CodeButton = 'wechat' | 'alipay' | 'logoff'

/** The panel's send-code buttons: one shared text and countdown, each button throttled on its own. */
export function useSharedCountdown() {
  const buttonText = ref(CODE_IDLE)
  const countdown = ref(COUNTDOWN_SECONDS)
  const lastRun = new Map<CodeButton, number>()
  let ticker: ReturnType<typeof setInterval> | null = null
  let alive = true

  function start() {
    // One countdown at a time: a later send restarts it.
    if (ticker) clearInterval(ticker)
    countdown.value = COUNTDOWN_SECONDS
    ticker = setInterval(() => {
      if (countdown.value > 0) {
        countdown.value -= 1
        buttonText.value = `${countdown.value}秒后重新获取`
      } else {
        buttonText.value = CODE_RETRY
        if (ticker) clearInterval(ticker)
        ticker = null
      }
    }, 1000)
  }

  async function send(button: CodeButton, phone: string) {
    const now = Date.now()
    const last = lastRun.get(button)
    if (last !== undefined && now - last < SEND_THROTTLE_MS) return
    lastRun.set(button, now)
    if (!isValidPhone(phone)) {
      platform().ui.toast({ title: '请输入正确的手机号', icon: 'none' })
      return
    }
    const outcome = await commonApi.sendCode({ phone })
    // A call the request layer ended (HTTP error, 555) has no continuation; an answer or a lost call has.
    if (alive && outcome.kind !== 'ended') start()
  }

  onScopeDispose(() => {
    alive = false
    if (ticker) clearInterval(ticker)
  })

  return { buttonText, countdown, send }
}
