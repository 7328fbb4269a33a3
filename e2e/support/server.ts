import fs from 'node:fs'

/** Everything the e2e server printed so far. */
export function serverLog(): string {
  return fs.readFileSync(process.env.E2E_SERVER_LOG!, 'utf8')
}

/** The last SMS code the console provider printed for a phone, waiting for it to appear. */
export async function smsCodeFor(phone: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  const pattern = new RegExp(`\\[sms\\] code for ${phone}: (\\d{6})`, 'g')
  while (Date.now() < deadline) {
    const all = [...serverLog().matchAll(pattern)]
    if (all.length) return all[all.length - 1][1]
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${phone}`)
}
