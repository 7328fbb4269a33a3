import type * as Aliyun from '@alicloud/dysmsapi20170525'
import type { Settings } from '../settings.js'

export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
}

/** The provider refused or could not be reached; the message carries its status, never the code. */
export class SmsSendError extends Error {
  constructor(provider: string, status: string) {
    super(`${provider} SMS not sent: ${status}`)
    this.name = 'SmsSendError'
  }
}

/** The code line stands out among the log lines of a terminal: bold on yellow, a blank line either side. */
const toTerminal = (line: string) => process.stdout.write(process.stdout.isTTY ? `\n\x1b[1;30;43m ${line} \x1b[0m\n\n` : line + '\n')

/** Development provider: prints the code on the server's own output, never through the request log. */
export function consoleSms(out: (line: string) => void = toTerminal): SmsProvider {
  return {
    async send(phone, code) {
      out(`[sms] code for ${phone}: ${code}`)
    },
  }
}

function hostAndScheme(endpoint: string): { host: string; scheme: 'http' | 'https' } {
  const u = new URL(endpoint)
  return { host: u.host, scheme: u.protocol === 'http:' ? 'http' : 'https' }
}

/** Makes the value once, on first use: the SDKs are loaded only by the provider that is configured, when it first sends. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () => {
    made ??= make().catch((e: unknown) => {
      made = undefined
      throw e
    })
    return made
  }
}

// The SDK is CommonJS with its client as `default`: Node's ESM loader puts it one level deeper
// than bundling loaders do.
type AliyunClient = typeof Aliyun.default.default

/** Alibaba Cloud SMS (dysmsapi): the template's one variable is `code`. */
export function aliyunSms(settings: Settings['sms']): SmsProvider {
  const { host, scheme } = hostAndScheme(settings.aliyun.endpoint)
  const sdk = onFirstUse(async () => {
    const [Sdk, { $OpenApiUtil }] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-core')])
    const exported = Sdk.default as unknown as AliyunClient | { default: AliyunClient }
    const Client: AliyunClient = 'default' in exported ? exported.default : exported
    const client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: settings.aliyun.accessKeyId,
        accessKeySecret: settings.aliyun.accessKeySecret,
        endpoint: host,
        protocol: scheme,
      }),
    )
    return { client, SendSmsRequest: Sdk.SendSmsRequest }
  })
  return {
    async send(phone, code) {
      const { client, SendSmsRequest } = await sdk()
      let status: string
      try {
        const res = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: phone,
            signName: settings.signName,
            templateCode: settings.templateId,
            templateParam: JSON.stringify({ code }),
          }),
        )
        status = res.body?.code ?? `HTTP ${res.statusCode}`
      } catch (e) {
        status = (e as { code?: string }).code ?? 'unreachable'
      }
      if (status !== 'OK') throw new SmsSendError('aliyun', status)
    },
  }
}

/** Tencent Cloud SMS (2021-01-11 API): the template's one parameter is the code. */
export function tencentSms(settings: Settings['sms']): SmsProvider {
  const { host, scheme } = hostAndScheme(settings.tencent.endpoint)
  const sdk = onFirstUse(async () => {
    const { sms } = await import('tencentcloud-sdk-nodejs-sms')
    return new sms.v20210111.Client({
      credential: { secretId: settings.tencent.secretId, secretKey: settings.tencent.secretKey },
      region: settings.tencent.region,
      profile: { httpProfile: { endpoint: host, protocol: `${scheme}://` } },
    })
  })
  return {
    async send(phone, code) {
      const client = await sdk()
      let status: string
      try {
        const res = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: settings.tencent.appId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: [code],
        })
        status = res.SendStatusSet?.[0]?.Code ?? 'no status'
      } catch (e) {
        status = (e as { code?: string }).code ?? 'unreachable'
      }
      if (status !== 'Ok') throw new SmsSendError('tencent', status)
    },
  }
}

export function createSmsProvider(settings: Settings): SmsProvider {
  if (settings.smsProvider === 'aliyun') return aliyunSms(settings.sms)
  if (settings.smsProvider === 'tencent') return tencentSms(settings.sms)
  return consoleSms()
}
