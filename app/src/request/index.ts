import { platform } from '@/platform'
import { settings } from '@/settings'
import { parseJson, stringifyJson } from '@/lib/json'
import { store } from '@/store/LocalStore'
import { KEYS, SESSION_KEYS } from '@/store/keys'
import { eventBus } from '@/shell/eventBus'
import { router } from '@/shell/router'
import { ENTRY_PATH } from '@/shell/screens'
import type { ApiEnvelope, ApiOutcome } from '@/lib/apiOutcome'

export type { ApiEnvelope, ApiOutcome }

/** The caller's fields: an object, or a body already serialised as JSON text. */
export type ApiFields = Record<string, unknown> | string

export interface RequestDescription {
  path: string
  method?: 'get' | 'post'
  data?: ApiFields
  header?: Record<string, string>
}

export const LOADING_THRESHOLD_MS = 2000
export const FALLBACK_FAILURE = '系统异常,请稍后重试'

function headers(own: Record<string, string> | undefined, json: boolean): Record<string, string> {
  const token = store.get(KEYS.token)
  const tenant = store.get(KEYS.tenant)
  return {
    ...(json ? { 'content-type': 'application/json' } : {}),
    Authorization: token === '' ? '' : String(token),
    'X-TENANT': tenant === '' ? '' : String(tenant),
    ...own,
  }
}

function queryString(data: ApiFields): string {
  const fields = typeof data === 'string' ? (parseJson(data) as Record<string, unknown>) : data
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === undefined) continue
    q.append(k, v === null ? '' : typeof v === 'object' ? stringifyJson(v) : String(v))
  }
  const s = q.toString()
  return s ? `?${s}` : ''
}

function readEnvelope(text: string): ApiEnvelope {
  try {
    const body = parseJson(text)
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as ApiEnvelope
  } catch {
    // Not JSON (a proxy's HTML page, say): an envelope without code and message.
  }
  return { data: undefined }
}

class TransportError extends Error {}

interface Exchanged {
  status: number
  text: string
}

interface Wire {
  url: string
  init: RequestInit & { headers: Record<string, string> }
}

function wireOf(desc: RequestDescription): Wire {
  const method = desc.method ?? 'get'
  const data = desc.data ?? {}
  return {
    url: settings.apiBase + desc.path + (method === 'get' ? queryString(data) : ''),
    init: {
      method: method.toUpperCase(),
      headers: headers(desc.header, method === 'post'),
      body: method === 'post' ? (typeof data === 'string' ? data : stringifyJson(data)) : undefined,
    },
  }
}

/** Two calls are the same exchange when they send the same bytes with the same session. */
const wireKey = ({ url, init }: Wire) => stringifyJson([init.method, url, init.body ?? null, init.headers])

export const PRIMED_FOR_MS = 10000

/** Answers asked for ahead of their caller (at launch), each kept for the first identical call. */
const primed = new Map<string, Promise<Exchanged>>()

/**
 * Starts an exchange now that a screen will ask for soon (the home tab's first answers while its code
 * is still loading). The first identical call within PRIMED_FOR_MS takes its answer instead of asking
 * again; everything the layer does with an answer (toasts, session end) happens in that call as usual.
 */
export function primeRequest(desc: RequestDescription): void {
  const wire = wireOf(desc)
  const key = wireKey(wire)
  if (primed.has(key)) return
  const answer = exchange(wire)
  // Nobody may take it; a failure is the taker's to see (it asks again).
  answer.catch(() => undefined)
  primed.set(key, answer)
  setTimeout(() => {
    if (primed.get(key) === answer) primed.delete(key)
  }, PRIMED_FOR_MS)
}

/** Drops every answer asked for ahead (tests start from none). */
export function forgetPrimed(): void {
  primed.clear()
}

/** The primed answer of this exchange, else a fresh one; a primed transport failure is asked again. */
function answerOf(wire: Wire): Promise<Exchanged> {
  const key = wireKey(wire)
  const ahead = primed.get(key)
  if (!ahead) return exchange(wire)
  primed.delete(key)
  return ahead.catch(() => exchange(wire))
}

async function exchange({ url, init }: Wire): Promise<Exchanged> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return { status: res.status, text: await res.text() }
  } catch (e) {
    const reason = controller.signal.aborted ? 'timeout' : e instanceof Error ? e.message : String(e)
    throw new TransportError(`request:fail ${reason}`)
  } finally {
    clearTimeout(timer)
  }
}

/** The one way the app reaches the server. */
export async function ApiClient<T = unknown>(desc: RequestDescription): Promise<ApiOutcome<T>> {
  const ui = platform().ui
  const started = Date.now()
  let loadingRaised = false
  // A slow answer flashes the indicator; none is up while the request waits.
  const flashLoading = () => {
    if (Date.now() - started < LOADING_THRESHOLD_MS) return
    ui.showLoading({ title: '加载中', mask: true })
    ui.hideLoading()
    loadingRaised = true
  }
  try {
    let answer: Exchanged
    try {
      answer = await answerOf(wireOf(desc))
    } catch (e) {
      flashLoading()
      const message = e instanceof Error ? e.message : String(e)
      ui.toast({ title: message.includes('request:fail') ? '网络异常' : '未知异常', icon: 'error', duration: 2000 })
      return { kind: 'empty' }
    }
    flashLoading()
    eventBus.publish('1501', false)
    const envelope = readEnvelope(answer.text)
    if (answer.status === 200 && envelope.code !== 555) {
      return { kind: 'envelope', envelope: envelope as ApiEnvelope<T> }
    }
    if (envelope.code === 555) {
      for (const key of SESSION_KEYS) store.remove(key)
      void router.push('/' + ENTRY_PATH)
    } else {
      const message = typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : FALLBACK_FAILURE
      ui.toast({ title: message, icon: 'error', duration: 3000 })
    }
    return { kind: 'ended' }
  } finally {
    if (loadingRaised) ui.hideLoading()
  }
}

/** The envelope of an outcome, or null for a transport failure or a layer-ended call. */
export function envelopeOf<T>(outcome: ApiOutcome<T>): ApiEnvelope<T> | null {
  return outcome.kind === 'envelope' ? outcome.envelope : null
}

/** The data of a code-200 answer, or null. */
export function okData<T>(outcome: ApiOutcome<T>): T | null {
  return outcome.kind === 'envelope' && outcome.envelope.code === 200 ? outcome.envelope.data : null
}

export function get<T = unknown>(path: string, data?: ApiFields): Promise<ApiOutcome<T>> {
  return ApiClient<T>({ path, method: 'get', data })
}

export function post<T = unknown>(path: string, data?: ApiFields, header?: Record<string, string>): Promise<ApiOutcome<T>> {
  return ApiClient<T>({ path, method: 'post', data, header })
}
