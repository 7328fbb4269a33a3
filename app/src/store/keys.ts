import type { Id } from '@/lib/ids'

/** Every key the app stores, with the type of its value. Record layouts are owned by the screens that write them. */
export interface StoreKeys {
  Authorization: string
  'X-TENANT': Id | string
  userInfo: Record<string, unknown>
  NotLogin: unknown
  selectSchool: Record<string, unknown>
  selectGrade: string
  platform: string
  agree: unknown
  cameraAuthorized: boolean
  personalizedRecommendation: boolean
  clickedBoxInfo: Record<string, unknown>
  sendUnpackingInfo: Record<string, unknown>
  sendCargo: Record<string, unknown>
  current: number
  bagList: Record<string, unknown>[]
  selectedNavId: Id
  currentPageIndex: number
  goodsCarList: Record<string, unknown>[]
  cartItemCounts: Record<string, number>
  clickedGoodsDetails: Record<string, unknown>
  userAddress: Record<string, unknown>
  editAddress: Record<string, unknown>
  postListId: Id
  postDraft: Record<string, unknown>
  /** The web platform's own: a payment that left for the provider's page. */
  platformPayment: Record<string, unknown>
}

export type StoreKey = keyof StoreKeys

export const KEYS = {
  token: 'Authorization',
  tenant: 'X-TENANT',
  userInfo: 'userInfo',
  notLogin: 'NotLogin',
  selectSchool: 'selectSchool',
  selectGrade: 'selectGrade',
  platform: 'platform',
  agree: 'agree',
  cameraAuthorized: 'cameraAuthorized',
  personalizedRecommendation: 'personalizedRecommendation',
  clickedBoxInfo: 'clickedBoxInfo',
  sendUnpackingInfo: 'sendUnpackingInfo',
  sendCargo: 'sendCargo',
  current: 'current',
  bagList: 'bagList',
  selectedNavId: 'selectedNavId',
  currentPageIndex: 'currentPageIndex',
  goodsCarList: 'goodsCarList',
  cartItemCounts: 'cartItemCounts',
  clickedGoodsDetails: 'clickedGoodsDetails',
  userAddress: 'userAddress',
  editAddress: 'editAddress',
  postListId: 'postListId',
  postDraft: 'postDraft',
  platformPayment: 'platformPayment',
} as const satisfies Record<string, StoreKey>

/** The three keys that make a session. */
export const SESSION_KEYS = [KEYS.token, KEYS.tenant, KEYS.userInfo] as const
