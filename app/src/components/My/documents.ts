import { settings } from '@/settings'

/** The policy documents, in list order: row text, screen and page on the document server. */
export const DOCUMENTS = [
  { id: 1, text: '隐私政策', screen: 'Privacy', page: '/privacy_policy.html' },
  { id: 2, text: '用户协议', screen: 'User', page: '/user_policy.html' },
  { id: 3, text: '盲盒玩法规则', screen: 'openBoxRuls', page: '/openbox_rule.html' },
  { id: 4, text: '反洗钱协议', screen: 'AntiMoneyLaundering', page: '/launder_policy.html' },
  { id: 5, text: '充值协议', screen: 'Recharge', page: '/recharge_policy.html' },
  { id: 6, text: '提货规则', screen: 'TakeGoods', page: '/receive_policy.html' },
  { id: 7, text: '关于我们', screen: 'AboutOurs', page: '/about_us.html' },
  { id: 8, text: '退款协议', screen: 'Refund', page: '/refund_policy.html' },
  { id: 9, text: '账号处罚条例', screen: 'MinorRefund', page: '/account_punish.html' },
  { id: 10, text: '帮助中心', screen: 'helpCenter', page: '/help.html' },
  { id: 11, text: '兑换规则', screen: 'Replace', page: '/decompose.html' },
  { id: 12, text: '社区公约', screen: 'ChasingDreams', page: '/community_convention.html' },
] as const

export type DocumentScreen = (typeof DOCUMENTS)[number]['screen']

/** A page of the document server; our own server serves them under /docs when no other base is set. */
export function documentUrl(page: string): string {
  return `${settings.docBase || '/docs'}${page}`
}

export function documentOf(screen: DocumentScreen): string {
  return documentUrl(DOCUMENTS.find((d) => d.screen === screen)!.page)
}
