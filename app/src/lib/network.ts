import { getCurrentScope, onScopeDispose } from 'vue'
import { platform } from '@/platform'

/** Why a load brought nothing: the network (no answer came) or the server (an answer without the data). */
export type LoadFailure = 'network' | 'server'

/** From a request outcome (its `kind`): a lost call is the network's, an ended call or a refusal the server's. */
export function failureOf(outcome: { kind: 'envelope' | 'empty' | 'ended' }): LoadFailure {
  return outcome.kind === 'empty' ? 'network' : 'server'
}

/** The texts a failed load shows in place of its content; never the texts of an empty one. */
export const FAILURE_TEXTS: Record<LoadFailure, string> = {
  network: '网络不给力,请检查网络后重试',
  server: '加载失败,请稍后重试',
}

/** Runs `retry` each time the device comes back on line, for as long as the calling component lives. */
export function onReconnect(retry: () => void): void {
  const off = platform().system.onNetworkChange((online) => {
    if (online) retry()
  })
  if (getCurrentScope()) onScopeDispose(off)
}
