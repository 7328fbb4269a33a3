// 'delete' is a reserved word, so address/delete and article/delete are exported as remove.
import { get, post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const type = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/article/type', data)
export const list = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/article/list', data)
export const official = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/article/official', data)
export const start = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/article/start', data)
export const report = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/article/report', data)
export const remove = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/article/delete', data)
export const articleDetail = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/article/articleDetail', data)
export const commentList = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/article/commentList', data)
export const comment = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/article/comment', data)
export const addArticle = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/article/addArticle', data)
