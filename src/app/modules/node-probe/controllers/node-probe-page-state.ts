// State of the network-repair page "查找可用节点": the scan, its found list and the two
// buttons. Made when the page is shown and disposed when it goes; no registry entry.
import { readonly, ref, shallowRef } from 'vue'
import type { Notices } from '@/app/core/notices'
import { clearFoundIps } from '@/app/data/found-ips'
import { delay, type Clock } from '@/platform/clock'
import { fetchProbe } from './node-probe'
import { NodeScan, type NodeScanOptions } from './node-scan'

export interface NodeProbeOptions extends NodeScanOptions {
  clock: Clock
  notices: Notices
}

export type ScanStatus = 'idle' | 'scanning'

const CHANGE_NOTICE = { title: '网络变更', durationMs: 5000, backgroundColor: '#2196f3', textColor: '#000000' } as const
export const SCAN_START_DELAY_MS = 300

export class NodeProbePageState {
  readonly cidrRanges: readonly string[]
  private readonly _foundIpList = shallowRef<readonly string[]>([])
  readonly foundIpList = readonly(this._foundIpList)
  private readonly _status = ref<ScanStatus>('idle')
  readonly status = readonly(this._status)
  /** Share of the ranges walked by the running scan, 0 to 1. */
  private readonly _progress = ref(0)
  readonly progress = readonly(this._progress)
  private scan: NodeScan | null = null
  private disposed = false

  constructor(private readonly deps: NodeProbeOptions) {
    this.cidrRanges = deps.ranges
  }

  get isScanning(): boolean {
    return this._status.value === 'scanning'
  }

  /** "开始查找": resolves when the scan has ended. */
  async startScan(): Promise<void> {
    if (this.isScanning || this.disposed) return
    this.resetForScan()
    await delay(this.deps.clock, SCAN_START_DELAY_MS)
    if (this.disposed) return
    await this.runScan()
  }

  /** "恢复默认访问": forgets the saved addresses; the list on the page stays. */
  async restoreDefaultAccess(): Promise<void> {
    try {
      await clearFoundIps(await this.deps.preferences())
    } catch (e) {
      this.deps.log.error('NodeProbePage: clearing the saved addresses failed', e)
      return
    }
    this.deps.notices.show({ ...CHANGE_NOTICE, message: '已经恢复系统默认访问节点，建议关闭APP重新打开！' })
    this.deps.log.debug('IP 列表已清空')
  }

  /** A tap on a found row. */
  async tapFoundIp(address: string): Promise<void> {
    this.deps.log.debug('Clicked IP: ' + address)
    await this.testFoundIp(address)
  }

  async testFoundIp(address: string): Promise<void> {
    const { http, serviceHost, notices, log: logger } = this.deps
    const outcome = await fetchProbe(http, address, serviceHost, { connectTimeoutMs: 8000, receiveTimeoutMs: 8000 })
    if (this.disposed) return
    const error = outcome.kind === 'failed' ? outcome.error : outcome.json ? 'the reply is JSON, not text' : null
    if (outcome.kind === 'ok' && error === null) {
      notices.show({ title: '解析成功', message: outcome.body })
      logger.debug('成功访问: ' + outcome.body)
    } else {
      notices.show({ title: '解析失败', message: error ?? '' })
      logger.debug('请求失败: ' + error)
    }
  }

  /** The page has gone: the scan stops and nothing more is saved or shown. */
  dispose(): void {
    this.disposed = true
    this.scan?.stop()
    this.scan = null
  }

  private resetForScan(): void {
    this._status.value = 'scanning'
    this._foundIpList.value = []
    this._progress.value = 0
  }

  private async runScan(): Promise<void> {
    this.resetForScan()
    const scan = new NodeScan(this.deps, {
      found: (list) => void (this._foundIpList.value = list),
      rangeDone: (done, total) => void (this._progress.value = done / total),
    })
    this.scan = scan
    const end = await scan.run()
    if (this.scan !== scan) return
    this.scan = null
    if (end === 'full') this.deps.notices.show({ ...CHANGE_NOTICE, message: '新节点生效，建议关闭APP重新打开！' })
    this._status.value = 'idle'
  }
}
