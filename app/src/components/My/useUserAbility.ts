/*
 * Runs the functions panel: binding an invite code, linking and unlinking WeChat and Alipay,
 * redeeming gift codes, and leaving by logout or account removal. Flags for the rows are seeded
 * from the stored user on mount; after that the handlers adjust them. A single sheet value names
 * the open sheet, so opening one replaces another. Server calls are judged by their envelope's
 * code, except redeeming, which looks inside the data. Both ways of leaving end in the same
 * helper, which empties the store before navigating.
 */
import { onMounted, reactive, ref } from 'vue'
import { platform } from '@/platform'
import * as userApi from '@/request/user'
import * as commonApi from '@/request/common'
import * as packageApi from '@/request/package'
import { envelopeOf } from '@/request'
import { settings } from '@/settings'
import { router } from '@/shell/router'
import { ENTRY_PATH } from '@/shell/screens'
import { store } from '@/store/LocalStore'
import { storedUser } from '@/store/UserStore'
import { isValidPhone } from '@/components/Address/addressRules'
import { useSharedCountdown } from './useSharedCountdown'

/** 1 invite code can be bound, -1 invite code bound, 0 account security. */
export type RowMode = 1 | -1 | 0
export const LEAVE_DELAY_MS = 1500
/** user/unBind's `type`: which account to unbind. */
export const UNBIND_TYPE = { wechat: 1, alipay: 2 } as const

/**
 * Only these three values count as empty; 0 and false are treated as present, which a plain falsy
 * test would not do.
 */
const empty = (v: unknown) => v === undefined || v === null || v === ''

/**
 * The type is coerced, so "1" works like 1, and a null user becomes NaN and falls through to 0.
 * Type "1" with inviteCode '' gives 1, the same type with any other code gives -1, and type 2
 * gives 0.
 */
export function rowModeOf(user: Record<string, unknown> | null): RowMode {
  if (Number(user?.userType) === 1) return empty(user?.inviteCode) ? 1 : -1
  return 0
}

export type AbilitySheet = 'invite' | 'wechat' | 'alipay' | 'redeem' | 'logoff' | null

/** State and handlers of the profile's functions panel. */
export function useUserAbility() {
  const ui = () => platform().ui
  const user = storedUser()
  const rowMode = ref<RowMode>(0)
  const wechatUnbound = ref(true)
  const alipayUnbound = ref(true)
  const inviteCode = ref('')
  const giftCode = ref('')
  // The keys match the names unbind takes, so it can pick its form by kind; each form keeps its
  // own phone and code.
  const forms = reactive({
    wechat: { phone: '', code: '' },
    alipay: { phone: '', code: '' },
    logoff: { phone: '', code: '' },
  })
  const sheet = ref<AbilitySheet>(null)
  const codes = useSharedCountdown()

  onMounted(() => {
    rowMode.value = rowModeOf(user)
    wechatUnbound.value = empty(user?.wxOpenid)
    alipayUnbound.value = empty(user?.alipayOpenid)
  })

  async function bindInvite() {
    const env = envelopeOf(await userApi.bindInviteCode({ inviteCode: inviteCode.value }))
    // Any other answer leaves the sheet open with the typed code intact.
    if (env?.code !== 200) return
    ui().toast({ title: '绑定成功', icon: 'success' })
    sheet.value = null
    // Set locally so the row switches to its bound state without fetching the user again.
    rowMode.value = -1
  }

  async function bindWechat() {
    const oauth = platform().oauth
    const offered = await oauth.providers()
    // Ends silently before authorization is requested when no weixin provider is listed.
    if (!offered.ok || !offered.ids.includes('weixin')) return
    const auth = await oauth.wechatCode()
    if (!auth.ok) return
    wechatUnbound.value = false
    if (!auth.code) return
    const env = envelopeOf(await commonApi.getWXSessionKey({ code: auth.code, type: 3 }))
    if (env?.code !== 200) await ui().confirm({ content: '授权登录失败', showCancel: false })
  }

  async function bindAlipay() {
    const auth = await platform().oauth.alipayAuthCode({ appId: settings.alipayAppId, scheme: settings.alipayScheme, scope: 'auth_user', init: 'init' })
    if (!auth.ok) {
      ui().toast({ title: '绑定失败', icon: 'none' })
      return
    }
    // Authorization alone does not link the account: the code it yields goes to the server, and
    // the flag changes only on 200.
    const env = envelopeOf(await commonApi.alipayBind({ code: auth.authCode }))
    if (env?.code === 200) {
      alipayUnbound.value = false
      ui().toast({ title: '绑定成功', icon: 'success' })
    } else {
      ui().toast({ title: '绑定失败', icon: 'none' })
    }
  }

  async function unbind(kind: 'wechat' | 'alipay') {
    const form = forms[kind]
    if (!isValidPhone(form.phone)) {
      ui().toast({ title: '请输入正确的手机号', icon: 'none' })
      return
    }
    const env = envelopeOf(await userApi.unBind({ phone: form.phone, code: form.code, type: UNBIND_TYPE[kind] }))
    if (env?.code !== 200) return
    ui().toast({ title: '解绑成功', icon: 'success' })
    sheet.value = null
  }

  function openRedeem() {
    giftCode.value = ''
    sheet.value = 'redeem'
  }

  function redeem() {
    // Read before the sheet closes and trimmed, so " AB12 " is sent as "AB12" and spaces alone end
    // in the prompt without a request.
    const content = giftCode.value.trim()
    sheet.value = null
    if (content === '') {
      ui().toast({ title: '请输入CDK', icon: 'none' })
      return
    }
    void packageApi.getCdk({ content }).then((outcome) => {
      // The verdict is the code inside data, not the envelope's own: data of { code: 200 }
      // succeeds, while null data or a lost call shows the failure toast.
      const data = envelopeOf(outcome)?.data as { code?: unknown } | null | undefined
      if (data && typeof data === 'object' && data.code === 200) ui().toast({ title: '领取成功', icon: 'success' })
      else ui().toast({ title: '口令不存在', icon: 'error' })
    })
  }

  /** The whole store goes only once the server has confirmed. */
  function leave(title: string) {
    store.clear()
    ui().toast({ title, icon: 'success' })
    // The timer is not tied to the component's scope, so the move to the entry screen still
    // happens if the panel is unmounted meanwhile.
    setTimeout(() => void router.push('/' + ENTRY_PATH), LEAVE_DELAY_MS)
  }

  async function logout() {
    if (envelopeOf(await commonApi.logout())?.code === 200) leave('退出成功')
  }

  async function logoff() {
    const env = envelopeOf(await userApi.logoff({ phone: forms.logoff.phone, code: forms.logoff.code }))
    if (env?.code === 200) leave('注销成功')
  }

  return {
    user,
    rowMode,
    wechatUnbound,
    alipayUnbound,
    inviteCode,
    giftCode,
    forms,
    sheet,
    codeText: codes.buttonText,
    sendCode: codes.send,
    bindInvite,
    bindWechat,
    bindAlipay,
    unbind,
    openRedeem,
    redeem,
    logout,
    logoff,
  }
}
