import { describe, expect, it } from 'vitest'
import type os from 'node:os'
import { listenUrls } from '../src/listenUrls.js'

type Iface = os.NetworkInterfaceInfo
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as Iface
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false }) as Iface

describe('start-up addresses', () => {
  const interfaces = { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.20'), v6('fe80::1')], wlan0: [v4('10.0.0.5')] }

  it.each([
    ['every interface', '0.0.0.0', ['http://localhost:8080/', 'http://192.168.1.20:8080/', 'http://10.0.0.5:8080/']],
    ['every interface over IPv6', '::', ['http://localhost:8080/', 'http://192.168.1.20:8080/', 'http://10.0.0.5:8080/']],
    ['one address', '127.0.0.1', ['http://127.0.0.1:8080/']],
  ])('listening on %s prints %j', (_n, host, urls) => {
    expect(listenUrls(host, 8080, interfaces)).toEqual(urls)
  })

  it('prints localhost alone on a machine without a network', () => {
    expect(listenUrls('0.0.0.0', 8080, { lo: [v4('127.0.0.1', true)] })).toEqual(['http://localhost:8080/'])
  })
})
