import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { startJob } from '../src/jobs.js'

describe('periodic jobs', () => {
  it('on close stop ticking and wait for the pass under way, so nothing after them (the pool) cuts it off', async () => {
    const app = Fastify()
    const order: string[] = []
    let finish!: () => void
    let passes = 0
    // Added first, so it runs last: as boot adds the pool's close before the jobs.
    app.addHook('onClose', async () => void order.push('pool closed'))
    startJob(app, 'test', 1, async () => {
      passes++
      order.push('pass started')
      await new Promise<void>((resolve) => (finish = resolve))
      order.push('pass finished')
    })
    await app.ready()
    await new Promise((r) => setTimeout(r, 20))
    const closing = app.close().then(() => void order.push('closed'))
    await new Promise((r) => setTimeout(r, 50))
    expect(order).toEqual(['pass started'])
    finish()
    await closing
    expect(order).toEqual(['pass started', 'pass finished', 'pool closed', 'closed'])
    await new Promise((r) => setTimeout(r, 1100))
    expect(passes).toBe(1)
  })
})
