import { get, post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const sign = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/task/sign', data)
export const signList = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/task/sign/list', data)
export const list = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/task/list', data)
export const gain = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/task/gain', data)
