import { get, post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const category = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/product/category', data)
export const productList = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/product/productList', data)
export const productDetail = <T = unknown>(data?: ApiFields) => get<T>('/apiv2/product/productDetail', data)
