/**
 * Gives answers one shape of code, message and data: 200 marks success, and a refusal's data
 * defaults to null.
 */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: 200, message, data }
}

export function refuse(code: number, message: string, data: unknown = null): Envelope {
  return { code, message, data }
}

export const SESSION_ENDED = 555
export const GENERIC_FAILURE = '系统异常,请稍后重试'
