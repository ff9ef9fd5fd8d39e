// The source nodes of one resolved magnet file: their URLs and a cheap probe of each, all at once.
import type { AppLog } from '@/app/core/app-log'
import type { HttpFacility } from '@/platform/http'

/** The desktop browser text the app-server requests send too. */
export const PROBE_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/66.0.3359.181 Safari/537.36'

// The server's node address and file key become part of a URL: an IP literal with an optional
// port, and a token of URL-safe characters, so no reply can point the app at another host or path.
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/
const IPV6 = /^\[[0-9a-fA-F:.]+\]$/
const TOKEN = /^[A-Za-z0-9._~%-]+$/

export function isNodeAddress(ip: string): boolean {
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(ip)
  if (!m) return false
  const port = m[2] === undefined ? 1 : Number(m[2])
  return (IPV4.test(m[1]) || IPV6.test(m[1])) && port >= 1 && port <= 65535
}

export function buildNodeUrl(ip: string, ftn: string, urlType: number): string {
  if (!isNodeAddress(ip)) throw new Error('Invalid node address: ' + ip)
  if (!TOKEN.test(ftn)) throw new Error('Invalid file key')
  if (urlType === 12) return 'http://' + ip + '/?ver=5099&rkey=' + ftn
  if (urlType === 13) return 'http://' + ip + '/ftn_handler/' + ftn
  throw new Error('Invalid urlType: ' + urlType)
}

/** True when the node answers with data: bytes from 1024 on, and reading stops after 2048. */
export async function probeNodeUrl(http: HttpFacility, url: string, cookie: string): Promise<boolean> {
  try {
    await http.request({
      method: 'GET',
      url,
      headers: { 'User-Agent': PROBE_USER_AGENT, Cookie: cookie, Range: 'bytes=1024-' },
      connectTimeoutMs: 3000,
      sendTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      responseType: 'bytes',
      maxBodyBytes: 2049,
      failOnStatus: true,
    })
    return true
  } catch {
    return false
  }
}

/** The reply of "/a/d.php" or "/a/dvip.php" as far as the probe reads it. */
export interface ResolveAnswer {
  url_type?: unknown
  ips?: unknown
  ftn?: unknown
  cookie?: unknown
}

/** Probes every node of the answer at once; answers the URLs that answered, in the order of `ips`. */
export async function checkNodeUrls(
  http: HttpFacility,
  answer: ResolveAnswer,
  onProgress: (done: number, total: number) => void,
  log: AppLog,
): Promise<string[]> {
  let ips: unknown[]
  try {
    const decoded: unknown = typeof answer.ips === 'string' ? JSON.parse(answer.ips) : answer.ips
    ips = Array.isArray(decoded) ? decoded : []
  } catch (e) {
    log.error('检查URLs时发生错误: ', e)
    return []
  }
  const urlType = Number(answer.url_type)
  const ftn = typeof answer.ftn === 'string' ? answer.ftn : String(answer.ftn ?? '')
  const cookie = typeof answer.cookie === 'string' ? answer.cookie : ''
  const total = ips.length
  let done = 0
  const results = await Promise.all(
    ips.map(async (ip) => {
      try {
        const url = buildNodeUrl(String(ip), ftn, urlType)
        const ok = await probeNodeUrl(http, url, cookie)
        onProgress(++done, total)
        return ok ? url : null
      } catch (e) {
        log.error('URL检查错误: ', e)
        onProgress(++done, total)
        return null
      }
    }),
  )
  return results.filter((u): u is string => u !== null)
}
