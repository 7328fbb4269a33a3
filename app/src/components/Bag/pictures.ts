import { settings } from '@/settings'

/** A picture of the image server. */
export function imagePic(path: string): string {
  return `${settings.imageBase}/app/static/${path}`
}
