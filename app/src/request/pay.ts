import { post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

// The client's way of paying travels as a header, so the order body stays as it is.
export const prepay = <T = unknown>(data?: ApiFields, header?: Record<string, string>) => post<T>('/apiv2/pay/prepay', data, header)
