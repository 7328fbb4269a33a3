/*
 * Sends the account and spending calls through the shared request layer, which adds the stored
 * token and tenant as headers, so callers need not pass them.
 */
import { get, post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const userinfo = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/user/userinfo', data)
export const uploadAvatar = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/user/uploadAvatar', data)
export const updateNick = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/user/updateNick', data)
export const bindInviteCode = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/user/bindInviteCode', data)
export const unBind = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/user/unBind', data)
export const logoff = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/user/logoff', data)
export const userShare = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/user/userShare', data)
export const spending = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/user/spending', data)
/**
 * Same path as spending, told apart only by the method: this one posts a JSON body, the other
 * sends its fields in the query.
 */
export const setSpending = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/user/spending', data)
export const coolingOff = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/user/spending/coolingOff', data)
