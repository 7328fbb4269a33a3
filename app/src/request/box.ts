/*
 * Sends the box calls through the shared get and post, so session headers, error toasts and
 * session end are handled there and callers receive an ApiOutcome.
 */
import { get, post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const hotBox = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/box/hotBox', data)
export const boxList = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/box/boxList', data)
/**
 * A get carries its fields in the query string: { id: 5 } is sent as ?id=5, while the posts here
 * send them as JSON text.
 */
export const product = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/box/product', data)
export const newsBox = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/box/newsBox', data)
export const shareBox = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/box/shareBox', data)
export const openLog = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/box/open/log', data)
export const fairSeed = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/box/fair/seed', data)
export const fairClientSeed = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/box/fair/clientSeed', data)
export const fairRotate = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/box/fair/rotate', data)
export const fairDraw = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/box/fair/draw', data)
