/*
 * Covers login, binding and other general calls, each passed to the shared request layer. A failed
 * request does not reject: it resolves to an outcome of kind empty or ended, which callers must
 * check before using data.
 */
import { get, post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const sendCode = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/common/sendCode', data)
export const login = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/common/login', data)
export const loginPhone = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/common/loginPhone', data)
export const school = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/common/school', data)
export const getWXSessionKey = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/common/getWXSessionKey', data)
export const alipayBind = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/common/alipayBind', data)
/**
 * Only sends the request: a successful answer leaves the stored session keys untouched, so
 * clearing them is up to the caller.
 */
export const logout = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/common/logout', data)
export const feedback = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/common/feedback', data)
export const poster = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/common/poster', data)
export const sign = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/common/sign', data)
export const banner = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/common/banner', data)
export const tenant = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/common/tenant', data)
/**
 * Sent as JSON, not as multipart form data, so the fields must survive serialising.
 */
export const upload = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/common/upload', data)
export const province = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/common/province', data)
