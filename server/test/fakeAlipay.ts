import { createServer, type Server } from 'node:http'
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import type { AddressInfo } from 'node:net'

const pem = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })

/** Locally made keys: one pair plays our application, the other plays Alipay's gateway. */
export const appKeys = pem()
export const gatewayKeys = pem()
export const APP_ID = '2021000000000001'

/** Fields signed as Alipay signs notifications and returns: sorted fields without sign and sign_type, RSA2. */
export function gatewaySigned(fields: Record<string, string>): Record<string, string> {
  const content = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return { ...fields, sign_type: 'RSA2', sign: createSign('RSA-SHA256').update(content, 'utf8').sign(gatewayKeys.privateKey, 'base64') }
}

/** Whether a request's parameters carry our application's RSA2 signature. */
export function signedByApp(params: URLSearchParams): boolean {
  const content = [...params.keys()]
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params.get(k)}`)
    .join('&')
  return createVerify('RSA-SHA256').update(content, 'utf8').verify(appKeys.publicKey, params.get('sign') ?? '', 'base64')
}

export interface FakeGateway {
  url: string
  /** Every request's parameters (query and form), in order. */
  seen: URLSearchParams[]
  /** The inner answer for a method; the gateway signs it. */
  answer: (method: string, biz: Record<string, unknown>) => Record<string, unknown>
  close(): Promise<void>
}

/** A local stand-in for Alipay's openapi gateway that signs its answers with the gateway key. */
export async function fakeGateway(answer: FakeGateway['answer']): Promise<FakeGateway> {
  const gw: FakeGateway = { url: '', seen: [], answer, close: async () => undefined }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const params = new URLSearchParams(new URL(req.url!, 'http://x').search)
      for (const [k, v] of new URLSearchParams(body)) params.set(k, v)
      gw.seen.push(params)
      const method = params.get('method') ?? ''
      const inner = JSON.stringify(gw.answer(method, JSON.parse(params.get('biz_content') ?? '{}')))
      const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(gatewayKeys.privateKey, 'base64')
      res.setHeader('content-type', 'application/json')
      res.end(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  gw.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
  gw.close = () => new Promise<void>((r) => server.close(() => r()))
  return gw
}
