import { platform } from '@/platform'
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
export interface PictureFields {
  file: string
  /** The last segment of the local path with ".png" appended: IMG_1.jpg -> IMG_1.jpg.png. */
  fileName: string
  fileSize: number
}

export function uploadName(path: string): string {
  return `${path.slice(path.lastIndexOf('/') + 1)}.png`
}

/** One picture from the chooser, read as Base64; null when cancelled or unreadable. */
export async function pickPicture(): Promise<PictureFields | null> {
  const images = platform().images
  const chosen = await images.choose({ count: 1, sourceType: ['album', 'camera'] })
  const image = chosen.ok ? chosen.images[0] : undefined
  if (!image) return null
  try {
    const file = await images.readBase64(image)
    return { file, fileName: uploadName(image.path), fileSize: image.size }
  } catch {
    return null
  }
}
