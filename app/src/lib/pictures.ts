import { settings } from '@/settings'

/** A picture on the image host, which serves them at /app/static/. */
export function imageHost(path: string): string {
  return `${settings.imageBase}/app/static/${path}`
}

/** The app's logo, on the sign-in screens and the one-click login page. */
// The same URL as the page's splash and the manifest's icon, so the logo is fetched once.
export const APP_LOGO = '/static/logo.png'
