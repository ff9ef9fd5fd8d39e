// Device and package facts, permissions, and handing things to other apps.

export interface DeviceInfo {
  manufacturer: string
  brand: string
  model: string
  release: string
  sdkInt: number
}

export interface PackageInfo {
  appName: string
  packageName: string
  version: string
  buildNumber: string
}

export type PermissionName = 'storage' | 'manageExternalStorage' | 'videos' | 'photos' | 'audio' | 'notification' | 'camera'

export interface DeviceFacility {
  deviceInfo(): Promise<DeviceInfo>
  packageInfo(): Promise<PackageInfo>
  permissionGranted(name: PermissionName): Promise<boolean>
  /** Asks for it; true when granted. Tests switch the answers in the Node implementation. */
  requestPermission(name: PermissionName): Promise<boolean>
  /** false when nothing can open it. */
  openUrl(url: string): Promise<boolean>
  openFile(path: string): Promise<boolean>
  /** Ends the app. */
  exit(): Promise<void>
}
