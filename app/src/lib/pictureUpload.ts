import { platform } from '@/platform'
import type { PickedImage } from '@/platform/types'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'

export const CAMERA_QUESTION = {
  title: '请求相机/相册权限',
  content: '应用需要访问相机以便拍摄照片或选择相册图片,用于软件头像上传和发帖需要,是否立即授权?',
  confirmText: '继续',
  cancelText: '取消',
}

/**
 * The camera/album question shared by every picture upload: read once when its owner is created, asked
 * unless given before (the shared "cameraAuthorized") or on iOS, where the system asks by itself.
 */
export function cameraConsent() {
  let given = store.get(KEYS.cameraAuthorized) === true
  const os = store.get(KEYS.platform)
  return {
    async ask(): Promise<boolean> {
      if (given || os === 'ios') return true
      if (!(await platform().ui.confirm(CAMERA_QUESTION))) return false
      store.set(KEYS.cameraAuthorized, true)
      given = true
      return true
    },
  }
}

/** The fields an upload call takes for one picture. */
export type PictureFields = {
  file: string
  /** The last segment of the local path with ".png" appended: IMG_1.jpg -> IMG_1.jpg.png. */
  fileName: string
  fileSize: number
}

export function uploadName(path: string): string {
  return `${path.slice(path.lastIndexOf('/') + 1)}.png`
}

/** The largest picture the server takes (its upload limit). */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** Photos are sent at most this many px on their longest side, and re-encoded from this size on. */
const SEND_SIDE = 2560
const SHRINK_FROM_BYTES = 1024 * 1024
/** The picture types the server stores. */
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']

export const PICTURE_REFUSALS = {
  // Short enough for one line of a toast on a phone.
  notPicture: '仅支持PNG/JPEG/GIF/WebP图片',
  tooBig: '图片不能超过5MB',
  unreadable: '图片读取失败',
} as const
export type PictureRefusal = keyof typeof PICTURE_REFUSALS

/**
 * One chosen file made ready to upload: a file that is not a picture is refused, a large photo is shrunk on the
 * device, and a picture still over the server's limit is refused with the limit, before anything is sent.
 */
export async function preparePicture(image: PickedImage): Promise<{ fields: PictureFields } | { refused: PictureRefusal }> {
  if (image.type && !PICTURE_TYPES.includes(image.type)) return { refused: 'notPicture' }
  const images = platform().images
  // A photo that cannot be redrawn is sent as it is; the size check below still holds.
  const ready = await images.shrink(image, { maxSide: SEND_SIDE, overBytes: SHRINK_FROM_BYTES }).catch(() => image)
  if (ready.size > MAX_PICTURE_BYTES) return { refused: 'tooBig' }
  try {
    const file = await images.readBase64(ready)
    return { fields: { file, fileName: uploadName(image.path), fileSize: ready.size } }
  } catch {
    return { refused: 'unreadable' }
  }
}

/** One picture from the chooser, ready to upload; null when cancelled or refused (the refusal is toasted). */
export async function pickPicture(): Promise<PictureFields | null> {
  const chosen = await platform().images.choose({ count: 1, sourceType: ['album', 'camera'] })
  const image = chosen.ok ? chosen.images[0] : undefined
  if (!image) return null
  const prepared = await preparePicture(image)
  if ('fields' in prepared) return prepared.fields
  platform().ui.toast({ title: PICTURE_REFUSALS[prepared.refused], icon: 'none' })
  return null
}
