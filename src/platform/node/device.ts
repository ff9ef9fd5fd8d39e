// Device facts and permissions for Node; what would go to other apps is recorded.
import type { DeviceFacility, DeviceInfo, PackageInfo, PermissionName } from '../device'

export const DEFAULT_DEVICE_INFO: DeviceInfo = { manufacturer: 'Tovarine', brand: 'Tovarine', model: 'Web', release: '14', sdkInt: 34 }
export const DEFAULT_PACKAGE_INFO: PackageInfo = { appName: '澜舟视界', packageName: 'com.kvz.tovarine', version: '1.0.0', buildNumber: '1' }

export interface NodeDeviceOptions {
  deviceInfo?: Partial<DeviceInfo>
  packageInfo?: Partial<PackageInfo>
  permissions?: Partial<Record<PermissionName, boolean>>
  canOpenOutside?: boolean
  /** Where the host sends a URL (the system browser); without it URLs are only recorded. */
  launchUrl?: (url: string) => Promise<boolean>
}

export class NodeDevice implements DeviceFacility {
  /**
   * Holds attempts, not successes: openUrl and openFile add their entry before canOpenOutside is
   * looked at.
   */
  readonly openedOutside: { kind: 'url' | 'file'; target: string }[] = []
  canOpenOutside: boolean
  private _exited = false
  private readonly info: DeviceInfo
  private readonly pkg: PackageInfo
  private readonly permissions = new Map<PermissionName, boolean>()
  private readonly launchUrl?: (url: string) => Promise<boolean>

  constructor(options: NodeDeviceOptions = {}) {
    // Given fields win over the defaults one by one: { model: 'X' } changes the model and leaves
    // the other four as they are.
    this.info = { ...DEFAULT_DEVICE_INFO, ...options.deviceInfo }
    this.pkg = { ...DEFAULT_PACKAGE_INFO, ...options.packageInfo }
    this.canOpenOutside = options.canOpenOutside ?? true
    this.launchUrl = options.launchUrl
    for (const [name, granted] of Object.entries(options.permissions ?? {})) {
      // An undefined entry is left out of the map, so that permission keeps the default answer,
      // while false is stored as a refusal.
      if (granted !== undefined) this.permissions.set(name as PermissionName, granted)
    }
  }

  get exited(): boolean {
    return this._exited
  }

  setPermission(name: PermissionName, granted: boolean): void {
    this.permissions.set(name, granted)
  }

  async deviceInfo(): Promise<DeviceInfo> {
    // A copy, so a caller that changes the result does not change what the next call answers.
    return { ...this.info }
  }

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.pkg }
  }

  async permissionGranted(name: PermissionName): Promise<boolean> {
    // A permission nobody has set counts as granted.
    return this.permissions.get(name) ?? true
  }

  /**
   * Asks nobody and stores nothing: the answer is the one permissionGranted gives, until
   * setPermission changes it.
   */
  async requestPermission(name: PermissionName): Promise<boolean> {
    return this.permissions.get(name) ?? true
  }

  async openUrl(url: string): Promise<boolean> {
    this.openedOutside.push({ kind: 'url', target: url })
    if (!this.canOpenOutside) return false
    // Without a launcher the recorded URL counts as opened; with one, its answer decides.
    return this.launchUrl ? this.launchUrl(url) : true
  }

  async openFile(path: string): Promise<boolean> {
    this.openedOutside.push({ kind: 'file', target: path })
    return this.canOpenOutside
  }

  async exit(): Promise<void> {
    // Raises the flag that `exited` reads; the process itself goes on.
    this._exited = true
  }
}
