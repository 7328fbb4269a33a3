import { get, post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const checkPay = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/order/checkPay', data)
export const list = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/order/list', data)
export const selectWL = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/order/selectWL', data)
