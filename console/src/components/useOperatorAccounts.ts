/*
 * Keeps the list of operator accounts and the draft of a new one as reactive state, and turns what
 * the administrator does into calls through `api`. A change to an existing account asks first,
 * posts, reports the result and then runs `load`, so the list shows the server's answer instead of
 * a local guess. When `api` refuses, it has already shown the message, and its throw skips the
 * steps that follow.
 */
import { reactive, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api } from '../api'

export interface OperatorAccount {
  id: string
  login: string
  name: string
  role: 'admin' | 'operator'
  tenant_id: string | null
  status: string
  mustChangePassword: boolean
  locked: boolean
  sessions: string
}

/** The administrator's operator accounts: the list, new accounts and the changes made to one. */
export function useOperatorAccounts() {
  const accounts = ref<OperatorAccount[]>([])
  const draft = reactive({ login: '', name: '', role: 'operator' as 'admin' | 'operator', tenantId: '' })

  async function load() {
    accounts.value = await api<OperatorAccount[]>('GET', '/operators')
  }

  /** A one-time password is shown once, in a box the administrator closes after writing it down. */
  async function showPassword(login: string, password: string, title: string) {
    await ElMessageBox.alert(`账号 ${login} 的一次性密码:${password}(仅显示一次,下次登录需修改)`, title, { confirmButtonText: '我已记下' })
  }

  async function create() {
    // For an admin, `undefined` makes JSON.stringify drop `tenantId`, so a campus left in the
    // draft is not sent.
    const res = await api<{ password: string }>('POST', '/operators', { ...draft, tenantId: draft.role === 'admin' ? undefined : draft.tenantId })
    await showPassword(draft.login, res.password, '账号已创建')
    // Role and campus stay for the next account. A refused create never gets here, so the typed
    // login and name survive.
    Object.assign(draft, { login: '', name: '' })
    await load()
  }

  /** Every change asks first; a cancelled box changes nothing. */
  async function confirmed(text: string, title: string): Promise<boolean> {
    // Element Plus rejects the promise on cancel or close; turning that into false lets callers
    // simply return.
    return ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
      () => true,
      () => false,
    )
  }

  async function setStatus(a: OperatorAccount, status: 1 | 2) {
    const text = status === 2 ? `停用后 ${a.login} 将立即退出登录,且不能再登录。` : `启用后 ${a.login} 可以用原密码登录。`
    if (!(await confirmed(text, status === 2 ? '停用账号' : '启用账号'))) return
    await api('POST', `/operators/${a.id}/status`, { status })
    ElMessage.success(status === 2 ? '已停用' : '已启用')
    await load()
  }

  async function resetPassword(a: OperatorAccount) {
    if (!(await confirmed(`将为 ${a.login} 生成新的一次性密码,并结束其所有登录。`, '重置密码'))) return
    const res = await api<{ password: string }>('POST', `/operators/${a.id}/password`)
    await showPassword(a.login, res.password, '密码已重置')
    await load()
  }

  async function endSessions(a: OperatorAccount) {
    if (!(await confirmed(`${a.login} 将在所有设备上退出登录。`, '结束登录'))) return
    await api('POST', `/operators/${a.id}/sessions/end`)
    ElMessage.success('已结束其登录')
    await load()
  }

  return { accounts, draft, load, create, setStatus, resetPassword, endSessions }
}
