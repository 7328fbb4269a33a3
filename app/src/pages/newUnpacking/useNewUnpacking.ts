/*
 * Drives a screen that features one box and lets the user draw from it by sharing a card to
 * WeChat. On mount it seeds the chance counter from the stored user record, takes the first box of
 * the list and loads that box's contents. A share draw passes the local checks, the WeChat share,
 * a share id from the server and the draw request in that order, and each step ends the draw if it
 * fails.
 */
import { onMounted, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { okData } from '@/request'
import * as boxApi from '@/request/box'
import * as userApi from '@/request/user'
import { store, isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { settings } from '@/settings'
import type { BoxRecord, DrawResult } from '@/lib/boxes'
import { ANIMATION_HIDE_MS, useDrawShow } from '../Unpacking/useDrawShow'
import { openPrize, useBoxContents } from '../Unpacking/useUnpacking'

export const FREE_DRAW_LIMIT = 3
export const SHARE_SUMMARY = '点击链接iPhone 16 ProMax 1TB等你来'
export const SHARE_PICTURE = '/static/articLogos.png'

const SHARE_FAILURES: Record<number, string> = {
  [-2]: '已取消分享',
  [-6]: '网络错误,请检查您的网络',
  [-8]: '未安装客户端',
  [-10]: '授权失败',
}

interface StoredUser {
  id?: unknown
  name?: unknown
  pid?: unknown
  freeLotteryNum?: unknown
}

function storedUser(): StoredUser | null {
  const u = store.get(KEYS.userInfo)
  return !isAbsent(u) && typeof u === 'object' ? (u as StoredUser) : null
}

/**
 * Converts by Number(), so '2' and 2 both give 2, while 'abc' gives NaN and therefore null.
 */
const countOf = (v: unknown): number | null => (isAbsent(v) || Number.isNaN(Number(v)) ? null : Number(v))

export function useNewUnpacking() {
  const ui = platform().ui
  const featured = shallowRef<BoxRecord | null>(null)
  /** Null when no user record is stored: no counter line is shown. */
  const chancesUsed = ref<number | null>(null)
  const results = shallowRef<DrawResult[]>([])
  const resultsOpen = ref(false)
  const contents = useBoxContents()
  const show = useDrawShow()

  onMounted(async () => {
    chancesUsed.value = countOf(storedUser()?.freeLotteryNum)
    const list = okData(await boxApi.newsBox<BoxRecord[]>())
    const first = Array.isArray(list) ? list[0] : undefined
    if (!first) return
    featured.value = first
    void contents.load(first.id)
  })

  async function refreshCount(user: StoredUser | null) {
    const data = okData(await userApi.userinfo<{ freeLotteryNum?: unknown }>({ userId: user?.id }))
    const n = countOf(data?.freeLotteryNum)
    // An answer without a usable count leaves the shown number alone instead of hiding the counter
    // line.
    if (n !== null) chancesUsed.value = n
  }

  async function shareDraw() {
    // Counts 0 to 2 pass and 3 stops here silently. A null count passes too, since it means
    // unknown rather than used up.
    if (chancesUsed.value !== null && chancesUsed.value >= FREE_DRAW_LIMIT) return
    const user = storedUser()
    // The negated comparison also catches NaN: a missing pid becomes 0 and a non-numeric one NaN,
    // and neither is greater than 0.
    if (!(Number(user?.pid ?? 0) > 0)) {
      ui.toast({ title: '请先绑定邀请码', icon: 'error' })
      return
    }
    const shared = await platform().share.wechatWebPage({
      title: String(user?.name ?? ''),
      summary: SHARE_SUMMARY,
      href: settings.docBase || window.location.origin,
      imageUrl: SHARE_PICTURE,
    })
    if (!shared.ok) {
      // A code outside the table, or no code at all, ends the draw without a toast.
      const text = shared.code === undefined ? undefined : SHARE_FAILURES[shared.code]
      if (text) ui.toast({ title: text, icon: 'none' })
      return
    }
    const shareId = okData(await userApi.userShare())
    if (isAbsent(shareId)) return
    chancesUsed.value = countOf(user?.freeLotteryNum)
    const box = featured.value
    if (!box) return
    const outcome = await boxApi.shareBox<DrawResult[]>({ shareId, boxId: box.id })
    if (outcome.kind !== 'envelope') return
    const answer = outcome.envelope
    // A refusal (chances used up, no invite code) is told as such, not shown as an empty prize.
    if (answer.code !== 200) {
      if (answer.message) ui.toast({ title: answer.message, icon: 'none', duration: 2000 })
      return
    }
    // Filled before the result view opens, so that view does not show the prizes of an earlier
    // draw.
    results.value = Array.isArray(answer.data) ? answer.data : []
    // Both branches hold a code 200 answer; the message text alone decides between the animation
    // and opening the results at once with the sound.
    if (answer.message === '操作成功') {
      // The share draw is animated whatever the animation switch says.
      show.playAnimation(() => (resultsOpen.value = true), ANIMATION_HIDE_MS)
      void refreshCount(user)
    } else {
      resultsOpen.value = true
      show.playDrawSound()
    }
  }

  // The spreads come after the refs above, so a key of the same name in contents or show would
  // replace them.
  return {
    featured,
    chancesUsed,
    results,
    resultsOpen,
    ...contents,
    ...show,
    shareDraw,
    openPrize,
  }
}
