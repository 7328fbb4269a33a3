/*
 * Drives the profile's user card: loading the user, daily sign-in, the task list with its rewards,
 * and changes of avatar and nickname. One sheet value decides which sheet is open. Server answers
 * replace the local state, and after an avatar or nickname change the user is loaded again.
 * Sign-in and claimed rewards are also announced on the event bus for listeners elsewhere. The
 * user is not loaded on mount; the caller has to run loadUser.
 */
import { onMounted, onScopeDispose, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import * as userApi from '@/request/user'
import * as taskApi from '@/request/task'
import { envelopeOf, okData } from '@/request'
import { eventBus } from '@/shell/eventBus'
import { cameraConsent, pickPicture } from '@/lib/pictureUpload'
import { PLACEHOLDER_TASKS, claimable, type TaskRecord } from './levels'

export const NICK_FOCUS_DELAY_MS = 200
/** The nickname sheet's bottom offset is the keyboard height divided by this. */
export const KEYBOARD_LIFT_DIVISOR = 5.2

export interface SignEntry {
  id?: unknown
  taskBoxCover?: string
  taskPrice?: unknown
}

/**
 * A status of 0 means today's sign-in is still open; taskList and days are read only in that case.
 */
interface SignStatus {
  status?: number
  taskList?: SignEntry[]
  days?: unknown
}

export type CardSheet = 'nick' | 'level' | 'sign' | 'task' | null

/** State and handlers of the profile's user card. */
export function useUserCard() {
  const ui = () => platform().ui
  // Shallow, so only replacing the whole object triggers an update; changing a field in place
  // would not.
  const user = shallowRef<Record<string, unknown> | null>(null)
  const signedToday = ref(false)
  const days = ref<unknown>(0)
  const signEntries = ref<SignEntry[]>([])
  // Each placeholder is copied so that changes made through this ref cannot reach the shared
  // constant.
  const tasks = ref<TaskRecord[]>(PLACEHOLDER_TASKS.map((t) => ({ ...t })))
  const nickText = ref('')
  const keyboardHeight = ref(0)
  const nickFocused = ref(false)
  const sheet = ref<CardSheet>(null)
  const consent = cameraConsent()
  let stopKeyboard: (() => void) | null = null
  let focusTimer: ReturnType<typeof setTimeout> | null = null

  async function loadUser() {
    const data = okData(await userApi.userinfo())
    if (data && typeof data === 'object') user.value = data as Record<string, unknown>
  }

  onMounted(async () => {
    const status = okData(await taskApi.signList<SignStatus>())
    // A failed call or an answer without a status leaves the flag false; a status of 1, for
    // example, sets it.
    if (status && status.status !== 0 && status.status !== undefined) signedToday.value = true
  })

  async function openSign() {
    // Asked afresh on each opening rather than relying on signedToday, which may have been set
    // when the card mounted.
    const status = okData(await taskApi.signList<SignStatus>())
    if (!status) return
    if (status.status === 0) {
      signEntries.value = Array.isArray(status.taskList) ? status.taskList : []
      days.value = status.days ?? 0
      sheet.value = 'sign'
      return
    }
    signedToday.value = true
    sheet.value = null
    ui().toast({ title: '今天已签到', icon: 'success' })
  }

  async function signNow() {
    const env = envelopeOf(await taskApi.sign())
    if (env?.code !== 200) return
    eventBus.publish('updateSignInPoint', '签到获得积分')
    ui().toast({ title: '签到成功', icon: 'success' })
    sheet.value = null
    signedToday.value = true
  }

  async function openTasks() {
    // The sheet opens before the request, showing the tasks already held; an answer that is not an
    // array leaves them in place.
    sheet.value = 'task'
    const data = okData(await taskApi.list<TaskRecord[]>())
    if (Array.isArray(data)) tasks.value = data
  }

  function claimAll() {
    // With statuses 1, 2, 2 and 3, two tasks are sent. The placeholders carry no currStatus, so
    // claiming before the list has arrived ends in the "nothing to claim" toast.
    const list = claimable(tasks.value)
    sheet.value = null
    if (list.length === 0) {
      ui().toast({ title: '没有可领取奖励', icon: 'error' })
      return
    }
    void taskApi.gain({ taskList: list }).then((outcome) => {
      if (envelopeOf(outcome)?.code !== 200) return
      ui().toast({ title: '领取成功', icon: 'success' })
      // The rewards are points: the header shows the new balance at once.
      eventBus.publish('updateUserInfo', '领取任务奖励')
    })
  }

  async function changeAvatar() {
    if (!(await consent.ask())) return
    const picture = await pickPicture()
    if (!picture) return
    const env = envelopeOf(await userApi.uploadAvatar({ ...picture }))
    if (env?.code === 200) await loadUser()
  }

  function openNick() {
    sheet.value = 'nick'
    // Reopening within the delay restarts it, so at most one focus timer is pending.
    if (focusTimer) clearTimeout(focusTimer)
    focusTimer = setTimeout(() => (nickFocused.value = true), NICK_FOCUS_DELAY_MS)
    // Registered on the first opening and kept for later ones; ??= prevents a second listener.
    stopKeyboard ??= platform().system.onKeyboardHeight((height) => {
      if (height === 0) {
        // Focus is dropped when the keyboard closes, so the next opening changes the flag from
        // false to true again.
        nickFocused.value = false
        keyboardHeight.value = 0
      } else {
        keyboardHeight.value = height
      }
    })
  }

  /** Reported saved only once the server has accepted the name; a refusal shows the server's reason. */
  async function saveNick() {
    if (nickText.value === '') {
      ui().toast({ title: '未输入新昵称', icon: 'error' })
      return
    }
    const env = envelopeOf(await userApi.updateNick({ name: nickText.value }))
    // Without an envelope there is no server reason to show, so the sheet stays open and nothing
    // is reported here.
    if (!env) return
    if (env.code !== 200) {
      ui().toast({ title: env.message || '保存失败', icon: 'none' })
      return
    }
    sheet.value = null
    ui().toast({ title: '保存成功', icon: 'success' })
    // Shows the new name before the reload answers, and keeps it if the reload brings no object. A
    // new object is needed because the ref is shallow.
    user.value = { ...(user.value ?? {}), name: nickText.value }
    await loadUser()
  }

  onScopeDispose(() => {
    // Nothing was registered if the nickname sheet never opened, hence the optional call.
    stopKeyboard?.()
    if (focusTimer) clearTimeout(focusTimer)
  })

  return {
    user,
    signedToday,
    days,
    signEntries,
    tasks,
    nickText,
    keyboardHeight,
    nickFocused,
    sheet,
    loadUser,
    openSign,
    signNow,
    openTasks,
    claimAll,
    changeAvatar,
    openNick,
    saveNick,
  }
}
