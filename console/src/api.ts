import { ref } from 'vue'
import { ElMessage } from 'element-plus'

/** The console API answers `{ code, message, data }`; ids and money arrive as strings. */
interface Envelope<T> {
  code: number
  message: string
  data: T
}

const TOKEN_KEY = 'tavorin-console-token'

export interface OperatorInfo {
  id: string
  login: string
  role: 'admin' | 'operator'
  tenantId: string | null
  mustChangePassword: boolean
}

export const operator = ref<OperatorInfo | null>(null)
/** The campus an administrator is working on; a campus operator's own campus. */
export const currentTenant = ref<string>('')

export function token(): string {
  return sessionStorage.getItem(TOKEN_KEY) ?? ''
}

export function setToken(value: string): void {
  if (value) sessionStorage.setItem(TOKEN_KEY, value)
  else sessionStorage.removeItem(TOKEN_KEY)
}

export class ApiRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

let onSessionEnded: () => void = () => {}
export function whenSessionEnds(fn: () => void): void {
  onSessionEnded = fn
}

/** The one way the console reaches the server. A refusal is shown and thrown; success answers data. */
export async function api<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, query: Record<string, string | number | undefined> = {}): Promise<T> {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v))
  if (currentTenant.value && operator.value?.role === 'admin' && !params.has('tenantId') && method === 'GET') params.set('tenantId', currentTenant.value)
  const url = `/console-api${path}${params.size ? `?${params}` : ''}`
  let res: Response
  try {
    res = await fetch(url, {
      method,
      headers: { ...(token() ? { authorization: `Bearer ${token()}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    ElMessage.error('网络异常,请稍后重试')
    throw new ApiRefusal(0, '网络异常')
  }
  const env = (await res.json().catch(() => ({ code: res.status, message: '系统异常,请稍后重试', data: null }))) as Envelope<T>
  if (res.status === 401) {
    setToken('')
    onSessionEnded()
  }
  if (env.code !== 200) {
    ElMessage.error(env.message || '操作失败')
    throw new ApiRefusal(env.code, env.message)
  }
  return env.data
}

/** Saves a file the console API makes (a CSV export), sent with the operator's session. */
export async function download(path: string, fileName: string): Promise<void> {
  const res = await fetch(`/console-api${path}`, { headers: { authorization: `Bearer ${token()}` } })
  if (!res.ok || !(res.headers.get('content-type') ?? '').includes('text/csv')) {
    ElMessage.error('导出失败')
    return
  }
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.click()
  URL.revokeObjectURL(url)
}

/** The body of a change an administrator makes names the campus they work on. */
export function withTenant<T extends object>(body: T): T & { tenantId?: string } {
  return operator.value?.role === 'admin' && currentTenant.value ? { ...body, tenantId: currentTenant.value } : body
}

export const QUALITY_NAMES: Record<string, string> = { '4': '至尊款', '3': '稀有款', '2': '隐藏款', '1': '普通款' }
export const DELIVERY_STATUS: Record<string, string> = { '1': '待发货', '2': '已发货', '3': '已退货', '4': '已完成' }
export const ORDER_STATUS: Record<string, string> = { unpaid: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' }
