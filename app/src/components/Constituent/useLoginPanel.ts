/*
 * Runs the login panel's sign-in by SMS code, by the carrier's one-tap check, and by either of
 * these again with school and grade attached. Mounting sends a stored user home or starts the
 * one-tap attempt. Successful answers pass through `loggedIn` and `storeSession` before the router
 * relaunches to the home tab. A one-tap login answered with 1501 leaves its phone and proof
 * behind, and `enter` sends them again with the chosen school and grade. The phone, the code and
 * the visibility flags are shared by these paths, and one disposal hook stops timers and late
 * answers.
 */
import { onMounted, onScopeDispose, ref } from 'vue'
import { platform } from '@/platform'
import type { CarrierAuthStyle } from '@/platform'
import * as commonApi from '@/request/common'
import { envelopeOf, type ApiOutcome } from '@/request'
import { store, isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { eventBus } from '@/shell/eventBus'
import { router } from '@/shell/router'
import { HOME_PATH } from '@/shell/screens'
import { logger } from '@/lib/log'
import { APP_LOGO } from '@/lib/pictures'

const log = logger('Constituent/useLoginPanel')

export const CODE_IDLE = '获取验证码'
export const CODE_RETRY = '重获验证码'
export const COUNTDOWN_SECONDS = 60
export const PHONE_SHEET_RESHOW_MS = 600000
export const AUTH_CLOSE_DELAY_MS = 1500
/**
 * Carrier failure codes after which the panel suggests another way to log in and closes the auth
 * view 1.5 s later. Other codes leave that view open.
 */
const AUTH_FAILURES_TO_CLOSE = [30002, 30003, 30006, 5000]

export const AUTH_STYLE: CarrierAuthStyle = {
  logo: APP_LOGO,
  buttonColor: '#bbeae4',
  buttonTextColor: '#333333',
  privacyChecked: false,
  privacySize: 22,
}

interface LoginRecord {
  token: string
  tenantId: string | number | bigint
  id: unknown
  [field: string]: unknown
}

/** State and handlers of the login panel: the two sheets, the code countdown and the three login paths. */
export function useLoginPanel() {
  const phone = ref('')
  const code = ref('')
  const codeButtonText = ref(CODE_IDLE)
  const countdown = ref(COUNTDOWN_SECONDS)
  const sheetAgreed = ref(false)
  const screenAgreed = ref(false)
  // `switchToPhone` clears both one-tap flags and `closePhoneSheet` sets both again. A 1501 after
  // the carrier check clears only `oneClickShown`, so the two can differ.
  const oneClickPresent = ref(true)
  const oneClickShown = ref(true)
  const phoneSheetShown = ref(false)
  // Picks the request `enter` sends: true repeats the SMS code login, false the login by verified
  // phone and proof.
  const codeLoginMode = ref(true)
  /** The signed proof of the carrier-verified phone, sent with every phone-only login. */
  let phoneProof = ''
  let sending = false
  // Checked again after awaited calls, so an answer arriving once the panel is gone neither shows
  // a toast, stores a session nor navigates.
  let alive = true

  const intervals = new Set<ReturnType<typeof setInterval>>()
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  // Runs `fn` once after `ms` unless the panel is disposed first; a fired timer removes itself, so
  // the set holds pending ones only.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timeouts.delete(t)
      if (alive) fn()
    }, ms)
    timeouts.add(t)
  }

  // Every server answer hides the phone sheet once a phone login was tried.
  const on1501 = (shown: boolean) => (phoneSheetShown.value = shown)
  // Keeps the handler to one subscription however often `phoneLogin` is tried, and tells disposal
  // whether there is one to remove.
  let subscribed1501 = false

  onScopeDispose(() => {
    alive = false
    intervals.forEach(clearInterval)
    timeouts.forEach(clearTimeout)
    if (subscribed1501) eventBus.unsubscribe('1501', on1501)
  })

  const toast = (title: string, icon: 'none' | 'error' = 'none') => platform().ui.toast({ title, icon })
  const source = () => {
    const brand = platform().system.info().brand
    return brand ? brand : '小程序'
  }

  // Call this before relaunching home: a stored `userInfo` is also what makes a later mount skip
  // the login.
  function storeSession(record: LoginRecord) {
    store.set(KEYS.userInfo, record)
    store.set(KEYS.token, String(record.token))
    store.set(KEYS.tenant, record.tenantId)
    store.remove(KEYS.notLogin)
  }

  // Gives the record only for envelope code 200 with an object in `data`; every other outcome
  // becomes null, and the caller reads the reason itself.
  function loggedIn(outcome: ApiOutcome<unknown>): LoginRecord | null {
    const env = envelopeOf(outcome)
    if (!env || env.code !== 200 || !env.data || typeof env.data !== 'object') return null
    return env.data as LoginRecord
  }

  // The first tick shows 59 and the 60th shows 0; the 61st puts up the retry label, which lets
  // `sendCode` through again.
  function startCountdown() {
    countdown.value = COUNTDOWN_SECONDS
    const ticker = setInterval(() => {
      if (!alive) return
      if (countdown.value > 0) {
        countdown.value -= 1
        codeButtonText.value = `${countdown.value}秒后重新获取`
      } else {
        codeButtonText.value = CODE_RETRY
        clearInterval(ticker)
        intervals.delete(ticker)
      }
    }, 1000)
    intervals.add(ticker)
  }

  async function sendCode() {
    if (phone.value === '') return toast('请输入手机号')
    // The label doubles as the lock: any text but these two means a countdown is running, so a
    // reworded button must keep using the constants.
    if (codeButtonText.value !== CODE_IDLE && codeButtonText.value !== CODE_RETRY) return
    // A second tap while the first request is out would only be refused by the server.
    if (sending) return
    sending = true
    const outcome = await commonApi.sendCode({ phone: phone.value })
    sending = false
    if (!alive || outcome.kind === 'ended') return
    if (outcome.kind === 'envelope' && outcome.envelope.code === 200) {
      toast('验证码发送成功')
      startCountdown()
    } else {
      toast('验证码发送失败')
    }
  }

  async function phoneLogin() {
    if (!sheetAgreed.value) return toast('请先阅读并勾选用户协议与隐私政策')
    if (phone.value === '') return toast('请输入手机号')
    if (code.value === '') return toast('请输入验证码')
    if (!/^\d{6}$/.test(code.value)) return toast('验证码需位 6 位数字')
    if (!subscribed1501) {
      eventBus.subscribe('1501', on1501)
      subscribed1501 = true
    }
    const outcome = await commonApi.login({ phone: phone.value, code: code.value, source: source() })
    if (!alive) return
    const record = loggedIn(outcome)
    if (record) {
      storeSession(record)
      void router.relaunch('/' + HOME_PATH)
      return
    }
    const env = envelopeOf(outcome)
    if (!env || env.data === null || env.data === undefined || typeof env.data !== 'object') return
    // The reason sits in `data.code`, apart from the envelope's own code.
    const reason = (env.data as { code?: unknown }).code
    const message = typeof env.message === 'string' ? env.message : ''
    // The 1501 event may have hidden the sheet by now, so the cases the student can correct there,
    // 1502 and 555, show it again. The other branches leave it as it is.
    if (reason === 1502) {
      toast(message)
      phoneSheetShown.value = true
    } else if (reason === 1501) {
      toast(message)
    } else if (reason === 555) {
      toast('手机号或验证码输入错误')
      phoneSheetShown.value = true
    } else {
      toast('请先选择学校和年级')
    }
  }

  // The automatic start on mount passes false and skips the agreement check; a tap on the button
  // must pass it.
  async function oneClickLogin(fromButton: boolean) {
    if (fromButton && !sheetAgreed.value) return toast('请先阅读并勾选用户协议与隐私政策')
    const carrier = platform().carrier
    void carrier.preLogin()
    const auth = await carrier.login(AUTH_STYLE)
    if (!alive) return
    if (!auth.ok) {
      if (auth.code !== undefined && AUTH_FAILURES_TO_CLOSE.includes(auth.code)) {
        toast('登录失败,使用其他方式登录')
        later(AUTH_CLOSE_DELAY_MS, () => carrier.closeAuthView())
      } else if (auth.code === 30005 && auth.message.includes('20202')) {
        toast('温馨提示:请开启手机流量,使用手机号一键登录')
      }
      return
    }
    // The carrier's token holds no number for the panel to use: the cloud function trades it for
    // the phone number and, when given, the proof.
    const fn = await carrier.callFunction('TouchLogin', { access_token: auth.accessToken, openid: auth.openid })
    const result = fn.result as { code?: number; data?: { phoneNumber?: unknown; proof?: unknown } } | null
    if (!alive || !fn.ok || result?.code !== 200 || typeof result.data?.phoneNumber !== 'string') {
      log.log('TouchLogin failed', fn.message)
      return
    }
    phone.value = result.data.phoneNumber
    phoneProof = typeof result.data.proof === 'string' ? result.data.proof : ''
    const outcome = await commonApi.loginPhone({ phone: phone.value, source: source(), proof: phoneProof })
    if (!alive) return
    const record = loggedIn(outcome)
    if (record) {
      storeSession(record)
      carrier.closeAuthView()
      void router.relaunch('/' + HOME_PATH)
      return
    }
    // Here 1501 is read from the envelope's own code, not from `data.code` as in `phoneLogin`.
    // Switching the mode makes `enter` reuse the phone and proof just received.
    if (envelopeOf(outcome)?.code === 1501) {
      codeLoginMode.value = false
      carrier.closeAuthView()
      oneClickShown.value = false
    }
  }

  // Finishes a login with the school and grade picked elsewhere and read from the store at each
  // press. Nothing is sent until the agreement, school and grade checks pass, in that order.
  async function enter() {
    const school = store.get(KEYS.selectSchool)
    const schoolId = isAbsent(school) ? '' : (school as { id?: unknown }).id
    const grade = store.get(KEYS.selectGrade)
    // Whatever this press leads to, the phone sheet comes back after ten minutes.
    later(PHONE_SHEET_RESHOW_MS, () => (phoneSheetShown.value = true))
    if (!screenAgreed.value) return toast('请先阅读用户协议并勾选')
    if (isAbsent(schoolId)) return toast('请先选择学校', 'error')
    if (isAbsent(grade)) return toast('请先选择年级', 'error')
    const outcome = codeLoginMode.value
      ? await commonApi.login({ phone: phone.value, code: code.value, schoolId, grade, source: source() })
      : await commonApi.loginPhone({ phone: phone.value, schoolId, grade, source: source(), proof: phoneProof })
    if (!alive) return
    const record = loggedIn(outcome)
    if (record) {
      storeSession(record)
      void router.relaunch('/' + HOME_PATH)
    }
  }

  function switchToPhone() {
    oneClickShown.value = false
    oneClickPresent.value = false
    phoneSheetShown.value = true
  }

  function closePhoneSheet() {
    phoneSheetShown.value = false
    oneClickPresent.value = true
    oneClickShown.value = true
  }

  // The stored user is checked first, so someone already signed in never sees the carrier's view.
  onMounted(() => {
    // A stored user goes straight to the home tab.
    if (!isAbsent(store.get(KEYS.userInfo))) {
      void router.relaunch('/' + HOME_PATH)
      return
    }
    // On an iPhone's first launch the consent screen comes first; "同意" relaunches here and starts it then.
    if (platform().system.info().osName === 'ios' && isAbsent(store.get(KEYS.agree))) return
    void oneClickLogin(false)
  })

  return {
    phone,
    code,
    codeButtonText,
    countdown,
    sheetAgreed,
    screenAgreed,
    oneClickPresent,
    oneClickShown,
    phoneSheetShown,
    codeLoginMode,
    sendCode,
    phoneLogin,
    oneClickLogin,
    enter,
    switchToPhone,
    closePhoneSheet,
  }
}

export type LoginPanel = ReturnType<typeof useLoginPanel>
