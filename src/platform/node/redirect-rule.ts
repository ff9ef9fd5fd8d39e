// How a request follows a redirect, shared by the HTTP facility and the host's media proxy.

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308])
export const DEFAULT_MAX_REDIRECTS = 5

/** Headers that belong to the origin that was asked, not to wherever it points. */
const ORIGIN_BOUND_HEADERS = new Set(['cookie', 'authorization', 'host'])

export function isRedirect(status: number, location: string | undefined): location is string {
  return REDIRECT_STATUSES.has(status) && typeof location === 'string' && location !== ''
}

/** `headers` as they may go to `to` when they were given for `origin`: another origin loses Cookie, Authorization and Host. */
export function headersForOrigin(headers: Record<string, string>, origin: string, to: URL | string): Record<string, string> {
  if (new URL(to).origin === origin) return headers
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !ORIGIN_BOUND_HEADERS.has(k.toLowerCase())))
}

/** The next hop's method: 303 turns anything but HEAD into a GET without body, 301/302 do so for POST. */
export function redirectedMethod(status: number, method: string): { method: string; dropBody: boolean } {
  const toGet = status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST'
  return toGet ? { method: 'GET', dropBody: true } : { method, dropBody: false }
}
