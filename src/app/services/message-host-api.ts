// The message host's HTTP API: plain HTTP with JSON bodies, no envelope, no cipher and
// no saved-address rule of the app-server client.
import {
  decodeBind,
  decodeReadAll,
  decodeRegistration,
  decodeUnread,
  type BindResult,
  type HostReply,
  type ReadAllResult,
  type RegistrationResult,
  type UnreadResult,
} from '@/app/data/message-host-replies'
import type { BuildConfig } from '@/config/build-config'
import type { HttpFacility, HttpResponse } from '@/platform/http'

// A host that never answers must not hold the connect forever.
const TIMEOUT_MS = 15000

export function messageHostHttpBase(config: Pick<BuildConfig, 'messageHost' | 'messageHttpPort'>): string {
  return `http://${config.messageHost}:${config.messageHttpPort}`
}

/**
 * Uses the socket's own port and already carries its path, so nothing is to be appended, unlike
 * the HTTP base.
 */
export function messageHostSocketUrl(config: Pick<BuildConfig, 'messageHost' | 'messageWsPort'>): string {
  return `ws://${config.messageHost}:${config.messageWsPort}/api/ws`
}

/** The charset the Content-Type names, UTF-8 when none or unknown. */
export function decodeBody(response: HttpResponse): string {
  // Bytes win because send asks for them; an answer with neither bytes nor text decodes to an
  // empty string, which parseJson turns into null.
  const bytes = response.bytes ?? new TextEncoder().encode(response.text ?? '')
  // The value ends at a quote, semicolon or space, so `application/json; charset="gbk"` gives gbk.
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(response.headers['content-type'] ?? '')?.[1]
  try {
    // The constructor throws on a label it does not know, hence the catch. Malformed bytes do not
    // throw, they become replacement characters.
    return new TextDecoder(charset ?? 'utf-8').decode(bytes)
  } catch {
    return new TextDecoder('utf-8').decode(bytes)
  }
}

/**
 * An empty or non-JSON body reads as null, so the decoders still receive the status instead of an
 * exception.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` }
}

export class MessageHostApi {
  constructor(
    private readonly http: HttpFacility,
    private readonly baseUrl: string,
  ) {}

  // Each answers its typed result; a request that cannot be made throws.

  async registerMobile(body: Record<string, string>): Promise<RegistrationResult> {
    return decodeRegistration(await this.send('POST', '/api/device/register/mobile', { 'Content-Type': 'application/json' }, JSON.stringify(body)))
  }

  async unread(token: string): Promise<UnreadResult> {
    return decodeUnread(await this.send('GET', '/api/message/unread', bearer(token)))
  }

  async readAll(token: string): Promise<ReadAllResult> {
    return decodeReadAll(await this.send('POST', '/api/message/readall', bearer(token)))
  }

  async bind(body: Record<string, string>): Promise<BindResult> {
    return decodeBind(await this.send('POST', '/api/device/bind', { 'Content-Type': 'application/json' }, JSON.stringify(body)))
  }

  /**
   * Leaving out text sends no body at all, as readAll does with its POST. A rejected request is
   * not caught here and reaches the caller of the public method.
   */
  private async send(method: string, path: string, headers: Record<string, string>, text?: string): Promise<HostReply> {
    const response = await this.http.request({
      method,
      url: this.baseUrl + path,
      headers,
      body: text === undefined ? undefined : { kind: 'text', text, contentType: 'application/json' },
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      responseType: 'bytes',
      maxBodyBytes: 4 * 1024 * 1024,
    })
    return { status: response.status, body: parseJson(decodeBody(response)) }
  }
}
