/*
 * Builds an in-memory set of device services that records calls and gives fixed answers. Toasts,
 * loading changes, dialogs and sounds are appended to arrays that the caller gets back beside the
 * platform, and a test steers the answers through confirmAnswers, state and network. Every call of
 * the factory makes new arrays, so two fakes do not mix their records. By default payment
 * succeeds, while WeChat sharing, carrier login and authorisation fail.
 */
import type { Platform, SoundPlayer } from './types'

/**
 * The calls list keeps the player methods in the order they ran, such as play then stop. Setting
 * loop leaves no entry there; read the property itself.
 */
export interface FakeSound extends SoundPlayer {
  src: string
  calls: string[]
}

/** A recording platform for tests; override any service by spreading over it. */
export function createFakePlatform(overrides: Partial<Platform> = {}) {
  const toasts: Array<{ title: string; icon?: string; duration?: number }> = []
  const loading: string[] = []
  const dialogs: Array<{ title?: string; content: string }> = []
  const sounds: FakeSound[] = []
  const splash = { closed: 0 }
  // A queue taken from the front: with false and true pushed, the first dialog is declined, the
  // second confirmed, and later ones fall back to confirmed.
  const confirmAnswers: boolean[] = []
  // Read at call time, so a test can change osName between two info() calls. The clipboard field
  // holds the last text written.
  const state = { osName: 'android', clipboard: '' }
  // Being a Set, it calls a listener registered twice only once. The network function loops over a
  // copy, so listeners may unsubscribe while being notified.
  const networkListeners = new Set<(online: boolean) => void>()
  /** The device going on or off line, as the system would tell the app. */
  const network = (online: boolean) => [...networkListeners].forEach((l) => l(online))

  const base: Platform = {
    system: {
      info: () => ({
        osName: state.osName,
        appVersion: '1.4.4',
        appVersionCode: 144,
        brand: 'test',
        statusBarHeight: 20,
        windowWidth: 375,
        windowHeight: 812,
        pixelRatio: 2,
      }),
      closeSplash: () => void splash.closed++,
      lockPortrait: () => undefined,
      networkType: async () => 'wifi',
      onNetworkChange: (listener) => {
        networkListeners.add(listener)
        return () => void networkListeners.delete(listener)
      },
      onKeyboardHeight: () => () => undefined,
    },
    ui: {
      toast: (t) => void toasts.push(t),
      hideToast: () => undefined,
      // Shows and hides share one list, which lets a test check their order and pairing.
      showLoading: ({ title }) => void loading.push(`show:${title}`),
      hideLoading: () => void loading.push('hide'),
      confirm: async (d) => {
        dialogs.push(d)
        return confirmAnswers.length ? confirmAnswers.shift()! : true
      },
    },
    clipboard: {
      write: async (text) => {
        state.clipboard = text
        return { ok: true, message: 'setClipboardData:ok' }
      },
    },
    share: {
      services: async () => ({ ok: true, message: 'getProvider:ok', ids: [] }),
      wechatWebPage: async () => ({ ok: false, message: 'share:fail 未安装客户端', code: -8 }),
      openCustomerService: async () => ({ ok: false, message: '当前环境不支持微信操作' }),
    },
    payment: {
      providers: async () => ['alipay'],
      mode: () => 'app',
      requestPayment: async () => ({ ok: true, message: 'requestPayment:ok' }),
      returned: () => null,
    },
    carrier: {
      preLogin: async () => ({ ok: false, message: 'preLogin:fail' }),
      login: async () => ({ ok: false, message: 'login:fail', accessToken: '', openid: '', code: 30005 }),
      closeAuthView: () => undefined,
      callFunction: async () => ({ ok: false, result: null, message: 'callFunction:fail' }),
    },
    oauth: {
      providers: async () => ({ ok: true, message: 'getProvider:ok', ids: [] }),
      wechatCode: async () => ({ ok: false, message: 'fail', code: '' }),
      alipayAuthCode: async () => ({ ok: false, message: 'fail', authCode: '' }),
    },
    images: {
      // Answers as if the user had closed the chooser, so a test that needs pictures must override
      // the images service.
      choose: async () => ({ ok: false, message: 'chooseImage:fail cancel', images: [], cancelled: true }),
      shrink: async (image) => image,
      readBase64: async () => '',
    },
    sound: {
      create: (src) => {
        const calls: string[] = []
        const s: FakeSound = {
          src,
          calls,
          loop: false,
          play: () => void calls.push('play'),
          pause: () => void calls.push('pause'),
          stop: () => void calls.push('stop'),
          destroy: () => void calls.push('destroy'),
        }
        // The player is stored as the same object the caller receives, so later calls on it show
        // up in the sounds array.
        sounds.push(s)
        return s
      },
    },
    webview: { src: (url) => url },
  }
  // The spread is shallow: an override replaces a whole service. Passing ui with only a toast
  // method drops confirm and the rest, and the replaced methods no longer record anything.
  const platform: Platform = { ...base, ...overrides }
  return { platform, toasts, loading, dialogs, sounds, splash, confirmAnswers, state, network }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
