// 'delete' is a reserved word, so address/delete and article/delete are exported as remove.
import { get, post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const list = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/address/list', data)
export const enable = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/address/enable', data)
export const remove = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/address/delete', data)
export const save = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/address/save', data)
export const edit = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/address/edit', data)
export const getDefault = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/address/getDefault', data)
