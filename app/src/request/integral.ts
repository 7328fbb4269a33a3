import { post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const shopList = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/integral/shop/list', data)
export const shopPay = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/integral/shop/pay', data)
