// Pure rules the home tabs render with: speed colours, test age, source domain,
// node texts, the layout mode and the scroll-end test.
import type { NodeEntry } from '@/app/data/node-types'
import { MAGNET_PREFIX } from './home-search'

export type SpeedColor = 'normal' | 'red' | 'orange' | 'blue' | 'green'

/** Colour of a KB/s value on the "最高"/"最低" lines. */
export function speedColor(value: number | null | undefined): SpeedColor {
  if (value === null || value === undefined || Number.isNaN(value)) return 'normal'
  if (value <= 500) return 'red'
  if (value <= 1500) return 'orange'
  if (value <= 3000) return 'blue'
  return 'green'
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

/** How long ago a node was tested, against `now` (both ms since the epoch, local calendar). */
export function formatTestAge(lastTestTime: number | null | undefined, now: number): string {
  if (lastTestTime === null || lastTestTime === undefined) return '未测速'
  const age = now - lastTestTime
  if (age < MINUTE) return '刚刚'
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`
  if (age < 30 * DAY) return `${Math.floor(age / DAY)}天前`
  const d = new Date(lastTestTime)
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`
}

const TWO_LABEL_SUFFIXES = new Set(['co.uk', 'com.cn', 'gov.uk', 'org.cn', 'ac.jp'])

/** The registrable part of a node's host, for the "来源：" line; "" when there is no host. */
export function registrableDomain(api: string | null | undefined): string {
  let host: string
  try {
    host = new URL(api ?? '').hostname
  } catch {
    return ''
  }
  if (host === '') return ''
  const labels = host.split('.')
  if (labels.length < 2) return host
  const lastTwo = labels.slice(-2).join('.')
  if (TWO_LABEL_SUFFIXES.has(lastTwo)) return labels.length < 3 ? '' : labels.slice(-3).join('.')
  return lastTwo
}

/** "随机测试2个视频10个分片", with " (嵌套M3U8)" when a nested playlist was met. */
export function testSummary(node: Pick<NodeEntry, 'videosCount' | 'segmentsCount' | 'nestedCount'>): string {
  const nested = node.nestedCount !== undefined && node.nestedCount !== null ? ' (嵌套M3U8)' : ''
  return `随机测试${node.videosCount ?? 2}个视频${node.segmentsCount ?? 0}个分片${nested}`
}

export function speedLine(label: '最高' | '最低', value: number | undefined): string {
  return `${label}: ${(value ?? 0).toFixed(2)} KB/s`
}

export function deleteConfirmText(name: string | undefined): string {
  return `确定要删除该片源 "${name ?? ''}" 吗？`
}

/** The card's kind label and its colour. */
export function nodeKind(type: unknown): { text: string; color: 'blue' | 'green' } {
  return type === 1 ? { text: 'MacCMS JSON 采集源', color: 'blue' } : { text: '其他资源', color: 'green' }
}

/** Subtitle of a compact tile. */
export function compactSubtitle(node: Pick<NodeEntry, 'type' | 'api'>): string {
  return `${node.type === 1 ? '在线' : '磁力'} · ${registrableDomain(node.api)}`
}

export interface NodeSelection {
  selectedApi: string
  selectedType: number
  selectedName: string
}

/** What a tap on a node selects and hands to "/list"; a node without a type counts as 2. */
export function selectionOf(node: Partial<Pick<NodeEntry, 'api' | 'name' | 'type'>>): NodeSelection {
  return {
    selectedApi: typeof node.api === 'string' ? node.api : '',
    selectedType: typeof node.type === 'number' ? node.type : 2,
    selectedName: typeof node.name === 'string' ? node.name : '',
  }
}

/** Swipe identity of a card. */
export function nodeKey(node: Pick<NodeEntry, 'api' | 'name'>): string {
  return `${node.api ?? ''}${node.name ?? ''}`
}

/**
 * Where a node shown earlier stands in the list now: the entry itself, else the first with its
 * api and name (a speed result or a cleared cache puts a copy in the entry's place); -1 when gone.
 */
export function indexOfNode(list: readonly NodeEntry[], node: Pick<NodeEntry, 'api' | 'name'>): number {
  const same = list.indexOf(node as NodeEntry)
  if (same >= 0) return same
  return list.findIndex((e) => e.api === node.api && e.name === node.name)
}

/** A list is at its end when its offset reaches the greatest one (a pixel of rounding allowed). */
export function isAtScrollEnd(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  const max = Math.max(0, scrollHeight - clientHeight)
  return scrollTop >= max - 1
}

export function magnetLinkOf(hash: unknown): string {
  return MAGNET_PREFIX + (typeof hash === 'string' ? hash : hash === undefined || hash === null ? '' : String(hash))
}

/** A row value as text; absent values read as "". */
export function cellText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}
