import os from 'node:os'

type Interfaces = ReturnType<typeof os.networkInterfaces>

/**
 * The addresses to print at start: localhost, and when listening on every interface also each LAN
 * address (IPv4, not loopback), which a phone on the same network can open.
 */
export function listenUrls(host: string, port: number, interfaces: Interfaces = os.networkInterfaces()): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host}:${port}/`]
  const lan = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => `http://${i.address}:${port}/`)
  return [`http://localhost:${port}/`, ...new Set(lan)]
}
