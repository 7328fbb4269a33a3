// Build-time settings. Empty base addresses mean the page's own origin, so the built app
// works behind whichever server serves it.
const env = import.meta.env

function read(name: string, fallback: string): string {
  const v = env[name] as string | undefined
  return v === undefined || v === '' ? fallback : v
}

export const settings = {
  apiBase: read('VITE_API_BASE', ''),
  docBase: read('VITE_DOC_BASE', ''),
  imageBase: read('VITE_IMAGE_BASE', ''),
  wechatCorpId: read('VITE_WECHAT_CORP_ID', ''),
  wechatServiceUrl: read('VITE_WECHAT_SERVICE_URL', ''),
  alipayAppId: read('VITE_ALIPAY_APP_ID', ''),
  alipayScheme: read('VITE_ALIPAY_SCHEME', ''),
  /** One-click phone login through the server's sandbox carrier. */
  carrierSandbox: read('VITE_CARRIER_SANDBOX', 'true') !== 'false',
  /** WeChat and Alipay binding through the server's sandbox (which a production server does not run). */
  bindingSandbox: read('VITE_BINDING_SANDBOX', 'true') !== 'false',
  appName: 'Tavorin',
  appVersion: '1.4.4',
  appVersionCode: 144,
  requestTimeoutMs: Number(read('VITE_REQUEST_TIMEOUT_MS', '60000')),
} as const

export type Settings = typeof settings
