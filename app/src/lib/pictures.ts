import { settings } from '@/settings'
// The same hashed file as the page's splash, so the logo is fetched once and cached for good.
import logoUrl from '../../static/logo.png'

/** A picture on the image host, which serves them at /app/static/. */
export function imageHost(path: string): string {
  return `${settings.imageBase}/app/static/${path}`
}

/** The app's logo, on the sign-in screens and the one-click login page. */
export const APP_LOGO = logoUrl
