import { post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const prepay = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/pay/prepay', data)
