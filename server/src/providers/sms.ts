export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
}

/** Development provider: prints the code on the server's own output, never through the request log. */
export function consoleSms(out: (line: string) => void = (l) => process.stdout.write(l + '\n')): SmsProvider {
  return {
    async send(phone, code) {
      out(`[sms] code for ${phone}: ${code}`)
    },
  }
}
