// Opens an address in an outside application (the browser). Addresses come from the
// server, so only http(s) ones leave the app.
import type { AppLog } from '@/app/core/app-log'
import type { Notices } from '@/app/core/notices'
import type { DeviceFacility } from '@/platform/device'
import { isHttpUrl } from './link-utils'

export const NOT_A_WEB_ADDRESS = '该地址无法在浏览器中打开'

export class OutsideLinkOpener {
  constructor(
    private readonly device: Pick<DeviceFacility, 'openUrl'>,
    private readonly notices: Notices,
    private readonly log: AppLog,
  ) {}

  /** True when the address went out. A launcher that cannot open it is logged, not shown. */
  async open(address: string): Promise<boolean> {
    if (!isHttpUrl(address)) {
      this.log.error('OutsideLinkOpener: refused a non-web address')
      this.notices.show({ title: '提示', message: NOT_A_WEB_ADDRESS, position: 'bottom', durationMs: 3000 })
      return false
    }
    let opened = false
    try {
      opened = await this.device.openUrl(address)
    } catch (error) {
      this.log.error('OutsideLinkOpener: launcher failed', error)
    }
    if (!opened) this.log.error('Could not launch ' + address)
    return opened
  }
}
