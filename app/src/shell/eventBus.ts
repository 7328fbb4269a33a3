import mitt, { type Handler } from 'mitt'
import { getCurrentScope, onScopeDispose } from 'vue'

// Names and payloads of the app-wide events.
export interface AppEvents {
  '1501': boolean
  'send-schoolInfo': unknown
  'send-schoolInfoToschool': string
  updateUserInfo: string
  updateSignInPoint: string
  exChangeGoods: string
  searchKeyword: string
  handleClear: undefined
  loadMall: string
  sendTypeId: unknown
  resetGoodsList: undefined
  useCoupon: unknown
  cardInfo: unknown
  refreshData: string
  refreshPostList: string
  sendMarket: unknown
  [name: string]: unknown
}

type Name = keyof AppEvents & string

/**
 * One app-wide channel. Publish runs every handler of the name at once, in subscription order;
 * a handler subscribed twice runs twice.
 */
export class EventBus {
  private readonly emitter = mitt<Record<string, unknown>>()

  subscribe<N extends Name>(name: N, handler: (payload: AppEvents[N]) => void): void {
    this.emitter.on(name, handler as Handler<unknown>)
    // A component's subscriptions end with it, so no handler runs for a destroyed component.
    if (getCurrentScope()) onScopeDispose(() => this.emitter.off(name, handler as Handler<unknown>))
  }

  /** With a handler removes that one subscription; without, every handler of the name. */
  unsubscribe<N extends Name>(name: N, handler?: (payload: AppEvents[N]) => void): void {
    this.emitter.off(name, handler as Handler<unknown> | undefined)
  }

  publish<N extends Name>(name: N, payload?: AppEvents[N]): void {
    this.emitter.emit(name, payload)
  }

  /** Drops every subscription (tests). */
  reset(): void {
    this.emitter.all.clear()
  }
}

export const eventBus = new EventBus()
