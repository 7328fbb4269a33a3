import { settings } from '@/settings'
import { ENTRY_PATH } from './screens'

/** What a native shell declares for the app; the web build uses the same facts in its manifest. */
export const appIdentity = {
  displayName: settings.appName,
  versionName: settings.appVersion,
  versionCode: settings.appVersionCode,
  entryScreen: ENTRY_PATH,
  orientation: 'portrait-primary',
  networkTimeoutMs: settings.requestTimeoutMs,
} as const

/** Android permissions and the explanation shown to the user for each. */
export const androidPermissions = [
  { permission: 'android.permission.WRITE_EXTERNAL_STORAGE', text: '允许应用写入外部存储' },
  { permission: 'android.permission.READ_EXTERNAL_STORAGE', text: '允许应用读取外部存储' },
  { permission: 'share', text: '需要使用分享功能来将内容分享到其他APP' },
  { permission: 'android.permission.RECORD_AUDIO', text: '需要录音权限来播放音频' },
  { permission: 'android.permission.CAMERA', text: '需要使用相机功能来更改头像或上传图片' },
] as const
