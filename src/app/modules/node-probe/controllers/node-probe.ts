// The repair probe: one GET of "/p.php" on an address, with the service's Host header.
import type { HttpFacility, HttpRequest } from '@/platform/http'

export const PROBE_PATH = '/p.php'
/** Text a genuine service answer holds. */
export const PROBE_MARKER = '客户 IP 地址'
const PROBE_BODY_LIMIT = 256 * 1024

export type ProbeOutcome = { kind: 'ok'; status: number; body: string; json: boolean } | { kind: 'failed'; error: string }

export interface ProbeOptions {
  connectTimeoutMs?: number
  receiveTimeoutMs?: number
  requestId?: string
}

export function probeRequest(address: string, serviceHost: string, options: ProbeOptions = {}): HttpRequest {
  return {
    method: 'GET',
    url: `http://${address}${PROBE_PATH}`,
    headers: { Host: serviceHost },
    connectTimeoutMs: options.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs,
    requestId: options.requestId,
    // The answer must come from the address itself, not from wherever it points.
    followRedirects: false,
    failOnStatus: true,
    maxBodyBytes: PROBE_BODY_LIMIT,
  }
}

/** A status outside 200-299, a time-out or a transport error comes back as 'failed'. */
export async function fetchProbe(http: HttpFacility, address: string, serviceHost: string, options: ProbeOptions = {}): Promise<ProbeOutcome> {
  try {
    const res = await http.request(probeRequest(address, serviceHost, options))
    const json = /\bjson\b/i.test(res.headers['content-type'] ?? '')
    return { kind: 'ok', status: res.status, body: res.text ?? '', json }
  } catch (e) {
    return { kind: 'failed', error: e instanceof Error ? e.message : String(e) }
  }
}

/** A service address answers 200 with the marker text in its body. */
export function acceptsProbe(outcome: ProbeOutcome): boolean {
  return outcome.kind === 'ok' && outcome.status === 200 && outcome.body.includes(PROBE_MARKER)
}
