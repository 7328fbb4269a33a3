import { vi } from 'vitest'

export interface FakeAnswer {
  status?: number
  body?: unknown
  /** Raw body text, for answers that are not JSON. */
  text?: string
  /** Milliseconds before the answer arrives (fake timers). */
  delay?: number
  /** Fail in transport instead of answering. */
  fail?: Error
}

export interface SeenRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
}

/**
 * Fakes the server at the fetch level: each call takes the answer of the first route whose
 * path matches, or a 200 envelope with code 200 and null data.
 */
export function fakeServer(routes: Record<string, FakeAnswer | ((req: SeenRequest) => FakeAnswer)> = {}) {
  const seen: SeenRequest[] = []
  const fetchFake = vi.fn(async (url: string, init: RequestInit = {}) => {
    const req: SeenRequest = {
      url,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body as string | undefined,
    }
    seen.push(req)
    const path = new URL(url, 'http://app.test').pathname
    const route = routes[path]
    const answer: FakeAnswer = typeof route === 'function' ? route(req) : (route ?? { body: { code: 200, message: 'ok', data: null } })
    await new Promise<void>((resolve, reject) => {
      const go = () => (answer.fail ? reject(answer.fail) : resolve())
      const onAbort = () => reject(new DOMException('aborted', 'AbortError'))
      init.signal?.addEventListener('abort', onAbort)
      if (answer.delay) setTimeout(go, answer.delay)
      else go()
    })
    const text = answer.text ?? JSON.stringify(answer.body ?? null)
    return new Response(text, { status: answer.status ?? 200 })
  })
  vi.stubGlobal('fetch', fetchFake)
  return { seen, fetch: fetchFake }
}
