/*
 * Shows the seeds behind a student's draws, lets them change the client seed or rotate the
 * server's, and checks one draw in the browser. load runs first: it keeps the draw id from the
 * page's query, then fetches the seed state and the proof. Seed answers go through take, so the
 * seed and the input field change together.
 */
import { ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { envelopeOf, okData } from '@/request'
import * as boxApi from '@/request/box'
import { verifyProof, type DrawProof, type Verdict } from '@/lib/fairDraw'

export interface SeedView {
  serverSeedHash: string
  serverSeed: string | null
  clientSeed: string
  nextNonce: number
  draws: number
  createTime: string
  revealTime: string | null
}

interface SeedState {
  current: SeedView
  revealed: SeedView[]
}

/** The student's committed seed, their client seed, the revealed seeds, and one draw checked in the browser. */
export function useFairness() {
  const ui = () => platform().ui
  const seed = shallowRef<SeedState | null>(null)
  const clientSeed = ref('')
  const proof = shallowRef<DrawProof | null>(null)
  const verdict = shallowRef<Verdict | null>(null)
  const busy = ref(false)
  let drawId = ''

  // An answer without a current seed changes nothing. Otherwise the input takes the server's
  // value, replacing an edit not yet saved.
  function take(state: SeedState | null) {
    if (!state?.current) return
    seed.value = state
    clientSeed.value = state.current.clientSeed
  }

  async function loadProof() {
    if (!drawId) return
    const p = okData(await boxApi.fairDraw<DrawProof>({ drawId }))
    if (!p) return
    proof.value = p
    verdict.value = await verifyProof(p)
  }

  async function load(query: Record<string, string>) {
    // The id stays text, since a number of up to 20 digits can exceed what a JavaScript number
    // holds exactly. Anything else becomes '', and loadProof then does nothing.
    drawId = /^\d{1,20}$/.test(query.drawId ?? '') ? query.drawId : ''
    take(okData(await boxApi.fairSeed<SeedState>()))
    await loadProof()
  }

  async function saveClientSeed() {
    const text = clientSeed.value.trim()
    // Checked after trimming: 1 to 64 characters, so an empty seed is refused here without a
    // request.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) return ui().toast({ title: '客户端种子只能包含字母、数字、-和_,最多64位', icon: 'none' })
    const env = envelopeOf(await boxApi.fairClientSeed<SeedState>({ clientSeed: text }))
    if (env?.code !== 200) return env?.message && ui().toast({ title: env.message, icon: 'none' })
    take(env.data)
    ui().toast({ title: '保存成功', icon: 'success' })
  }

  /** Reveals the seed the past draws were made with and commits to a new one. */
  async function rotate() {
    if (busy.value) return
    const sure = await ui().confirm({ title: '更换种子', content: '更换后将公开当前服务器种子,之后的抽奖使用新的种子。确定更换吗?' })
    if (!sure) return
    busy.value = true
    try {
      const env = envelopeOf(await boxApi.fairRotate<SeedState>({}))
      if (env?.code !== 200) return
      take(env.data)
      ui().toast({ title: '已更换并公开种子', icon: 'success' })
      // The rotation reveals the seed of past draws, so the proof of the draw on screen is fetched
      // and verified again.
      await loadProof()
    } finally {
      // In finally, so a request that throws does not leave rotation blocked.
      busy.value = false
    }
  }

  return { seed, clientSeed, proof, verdict, busy, load, saveClientSeed, rotate }
}
