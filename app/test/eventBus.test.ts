/*
 * Pins down the delivery rules of the event bus: handlers run synchronously and in order,
 * duplicates count separately, and nothing is queued. Most cases build their own `EventBus`, while
 * the last uses the shared `eventBus` inside a mounted component.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { EventBus, eventBus } from '@/shell/eventBus'

describe('EventBus', () => {
  it('runs handlers at once, in subscription order, before publish returns', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.subscribe('loadMall', (p) => seen.push(`a:${p}`))
    bus.subscribe('loadMall', (p) => seen.push(`b:${p}`))
    bus.publish('loadMall', '下拉刷新')
    expect(seen).toEqual(['a:下拉刷新', 'b:下拉刷新'])
  })

  it('runs a handler subscribed twice twice; unsubscribing it once leaves one', () => {
    const bus = new EventBus()
    let n = 0
    const h = () => n++
    bus.subscribe('refreshData', h)
    bus.subscribe('refreshData', h)
    bus.publish('refreshData')
    expect(n).toBe(2)
    bus.unsubscribe('refreshData', h)
    bus.publish('refreshData')
    // One of the two subscriptions is left, so this publish adds 1 to the 2 counted before.
    expect(n).toBe(3)
  })

  it('unsubscribing by name removes every handler of that name only', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.subscribe('sendTypeId', () => seen.push('screen'))
    bus.subscribe('sendTypeId', () => seen.push('goods list'))
    bus.subscribe('resetGoodsList', () => seen.push('reset'))
    bus.unsubscribe('sendTypeId')
    bus.publish('sendTypeId', 3)
    bus.publish('resetGoodsList')
    expect(seen).toEqual(['reset'])
  })

  it('publishing an event without listeners does nothing, and is not kept for a later subscriber', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.subscribe('resetGoodsList', () => seen.push('reset'))
    // Only `resetGoodsList` has a handler here, so this publish reaches nobody and must not run
    // that one either.
    bus.publish('handleClear')
    bus.subscribe('handleClear', () => seen.push('clear'))
    expect(seen).toEqual([])
  })

  it('never runs a handler for a destroyed component', () => {
    const seen: unknown[] = []
    const Listener = defineComponent({
      setup() {
        // The component never unsubscribes itself. The subscription is made during `setup`, and
        // the bus has to end it when the component unmounts.
        eventBus.subscribe('updateUserInfo', (p) => seen.push(p))
        return () => h('div')
      },
    })
    const w = mount(Listener)
    eventBus.publish('updateUserInfo', 'first')
    w.unmount()
    eventBus.publish('updateUserInfo', 'second')
    expect(seen).toEqual(['first'])
  })
})
