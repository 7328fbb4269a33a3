/*
 * Sends the package calls, all as posts, so the fields travel in a JSON body and do not appear in
 * the address.
 */
import { post, type ApiFields } from './index'

// Thin wrappers: each fixes its path and method and forwards the fields unchanged.

export const getCdk = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/package/get/cdk', data)
/**
 * Called without data it still sends a body, an empty object, because wireOf defaults missing
 * fields to {}.
 */
export const list = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/package/list', data)
export const distill = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/package/distill', data)
export const compose = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/package/compose', data)
export const composeResult = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/package/composeResult', data)
export const composeList = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/package/composeList', data)
export const decompose = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/package/decompose', data)
export const coupon = <T = unknown>(data?: ApiFields) => post<T>('/apiv2/package/coupon', data)
