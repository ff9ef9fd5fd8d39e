// The storage permission every download shares (the download manager and the app's own
// update): which permissions stand for storage at each SDK level, and what a refusal shows.
import type { NoticeOptions } from '@/app/core/notices'
import type { DeviceFacility, PermissionName } from '@/platform/device'

/** Legacy storage below 30, all-files access from 30 to 32, the media permissions from 33 on. */
export function storagePermissionsFor(sdkInt: number): PermissionName[] {
  if (sdkInt < 30) return ['storage']
  if (sdkInt <= 32) return ['manageExternalStorage']
  return ['photos', 'audio', 'videos']
}

/** Requests them together; true only when every one is granted (a failed request counts as refused). */
export async function storagePermissionGranted(device: Pick<DeviceFacility, 'deviceInfo' | 'requestPermission'>): Promise<boolean> {
  const { sdkInt } = await device.deviceInfo()
  const answers = await Promise.all(storagePermissionsFor(sdkInt).map((p) => device.requestPermission(p).catch(() => false)))
  return answers.every(Boolean)
}

/** The dialog a refusal opens: title, text, its one closing button. */
export const STORAGE_PROMPT = Object.freeze({ title: '请求授权', message: '下载功能需要文件存储权限.', button: '确定' })

export const NO_PERMISSION_NOTICE: Readonly<NoticeOptions> = Object.freeze({
  title: '没有权限',
  message: '下载功能需要文件读写权限！',
  position: 'bottom',
  durationMs: 5000,
})
