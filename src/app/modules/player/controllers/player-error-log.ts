// The enciphered error log of the player: one file per playback session in the "logs"
// folder of the download folder, one enciphered entry per line, the newest 20 files kept.
// Writing it never throws; a failure is only logged.
import type { TextCipher } from '@/app/data/text-cipher'
import { resolveDownloadDir } from '@/app/services/download-dir'
import type { Clock } from '@/platform/clock'
import type { DeviceFacility } from '@/platform/device'
import type { FilesFacility } from '@/platform/files'
import type { MediaValue } from '@/platform/media'

export type PlayerErrorLogType =
  | 'MediaCodec错误'
  | '定期检测到的错误'
  | '播放器状态检查错误'
  | '切换视频失败'
  | '强制退出全屏失败'
  | '全局异常'

/** What the page knows at the moment of the failure. */
export interface ErrorLogContext {
  title: string
  urls: readonly string[]
  currentIndex: number
  /** The engine's value; null when no engine controller exists. */
  engine: Pick<MediaValue, 'positionMs' | 'durationMs' | 'isPlaying' | 'isBuffering' | 'isInitialized'> | null
}

export const CIPHER_FAILED_TEXT = '加密失败'
export const LOG_FOLDER_NAME = 'logs'
export const LOG_FILES_KEPT = 20
const LOG_NAME = /^player_error_.*\.log\.enc$/

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Local time as "YYYY-MM-DD", "HH:MM:SS.mmm" (microseconds appended only when not zero). */
export function localTimeParts(epochMs: number, micros = 0): { date: string; time: string } {
  const d = new Date(epochMs)
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  const fraction = pad(d.getMilliseconds(), 3) + (micros ? pad(micros, 3) : '')
  return { date, time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${fraction}` }
}

export function playerErrorLogName(epochMs: number, micros = 0): string {
  const { date, time } = localTimeParts(epochMs, micros)
  return `player_error_${date}T${time}.log.enc`.replaceAll(':', '-')
}

/** H:MM:SS.micros, e.g. 0:01:05.250000. */
export function formatLogDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms))
  const micros = (total % 1000) * 1000
  const s = Math.floor(total / 1000)
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}.${pad(micros, 6)}`
}

export function buildPlayerErrorLogText(input: {
  epochMs: number
  type: string
  errorText: string
  deviceLine: string
  context: ErrorLogContext
  stackTrace: string
}): string {
  const { date, time } = localTimeParts(input.epochMs)
  const { context } = input
  const url = context.currentIndex >= 0 && context.currentIndex < context.urls.length ? context.urls[context.currentIndex] : '未知'
  const lines = [
    '=== 视频播放错误日志 ===',
    `时间: ${date} ${time}`,
    `错误类型: ${input.type}`,
    `错误信息: ${input.errorText}`,
    `设备信息: ${input.deviceLine}`,
    `视频名称: ${context.title}`,
    `当前视频索引: ${context.currentIndex} / ${context.urls.length}`,
    `当前视频URL: ${url}`,
  ]
  const e = context.engine
  if (e) {
    lines.push(
      `播放位置: ${formatLogDuration(e.positionMs)}`,
      `视频时长: ${formatLogDuration(e.durationMs)}`,
      `播放状态: ${e.isPlaying ? '播放中' : '已暂停'}`,
      `缓冲状态: ${e.isBuffering ? '缓冲中' : '非缓冲'}`,
      `初始化状态: ${e.isInitialized ? '已初始化' : '未初始化'}`,
    )
  }
  lines.push('', '堆栈跟踪:', input.stackTrace)
  return lines.map((l) => l + '\n').join('')
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** "Android <release>, 设备ID: <id>, API版本: <sdk level>"; never throws. */
export async function describeDeviceForLog(device: DeviceFacility, cipher: TextCipher): Promise<string> {
  try {
    const info = await device.deviceInfo()
    const id = await cipher.getDeviceId()
    return `Android ${info.release}, 设备ID: ${id}, API版本: ${info.sdkInt}`
  } catch (e) {
    return `无法获取设备信息: ${message(e)}`
  }
}

/** The log files beyond the newest `keep`, oldest first; names sort by their time. */
export function logFilesToPrune(names: readonly string[], keep = LOG_FILES_KEPT): string[] {
  const logs = names.filter((n) => LOG_NAME.test(n)).sort()
  return logs.slice(0, Math.max(0, logs.length - keep))
}

export interface PlayerErrorLogOptions {
  files: FilesFacility
  device: DeviceFacility
  cipher: TextCipher
  clock: Clock
  debug: (text: string) => void
}

/** The error log of one playback session (one open player page). */
export class PlayerErrorLog {
  private sessionFile: string | null = null
  // One write at a time, so entries land whole and in order in the one file.
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly deps: PlayerErrorLogOptions) {}

  /** The session's file path, or null when nothing was written. */
  write(type: PlayerErrorLogType, errorText: string, stackTrace: string, context: ErrorLogContext): Promise<string | null> {
    const at = this.deps.clock.now()
    const done = this.queue.then(() => this.append(at, type, errorText, stackTrace, context))
    this.queue = done
    return done
  }

  private async append(at: number, type: PlayerErrorLogType, errorText: string, stackTrace: string, context: ErrorLogContext): Promise<string | null> {
    const { deps } = this
    try {
      const deviceLine = await describeDeviceForLog(deps.device, deps.cipher)
      const text = buildPlayerErrorLogText({ epochMs: at, type, errorText, deviceLine, context, stackTrace })
      const content = (await deps.cipher.encipher(text)) || CIPHER_FAILED_TEXT
      const path = this.sessionFile ?? (await this.startSession(at))
      const writer = await deps.files.openWrite(path, { append: true })
      try {
        await writer.write(content + '\n')
      } finally {
        await writer.close()
      }
      deps.debug('加密错误日志已保存到: ' + path)
      return path
    } catch (e) {
      deps.debug('保存加密错误日志失败: ' + message(e))
      return null
    }
  }

  private async startSession(at: number): Promise<string> {
    const { files } = this.deps
    const logs = `${await resolveDownloadDir(files)}/${LOG_FOLDER_NAME}`
    if (!(await files.stat(logs))) await files.mkdir(logs)
    const path = `${logs}/${playerErrorLogName(at)}`
    this.sessionFile = path
    const names = (await files.list(logs)).map((f) => f.name)
    // The new file counts among the kept ones.
    for (const name of logFilesToPrune([...names, playerErrorLogName(at)], LOG_FILES_KEPT)) {
      await files.delete(`${logs}/${name}`).catch((e: unknown) => this.deps.debug('删除旧错误日志失败: ' + message(e)))
    }
    return path
  }
}
