// The HTTP client of the catalogue page: talks to one source node's collection API with a
// browser's headers. No base URL, no cookie jar; 2xx counts as success.
import type { HttpFacility, HttpResponse } from '@/platform/http'

export const NODE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept:
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7',
  'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
  'cache-control': 'max-age=0',
  'user-agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
})

export const NODE_TIMEOUT_MS = 10_000

export type QueryParams = readonly (readonly [string, string | number])[]

/** Appends the parameters in order, after "&" when the address already has a query. */
export function withQuery(api: string, params: QueryParams): string {
  if (params.length === 0) return api
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  return api + (api.includes('?') ? '&' : '?') + query
}

export function categoriesQuery(): QueryParams {
  return [['ac', 'list'], ['pg', 1], ['pagesize', 1]]
}

/** An empty type is "最近更新": the last 24 hours of the whole node. */
export function pageQuery(type: string, page: number, size: number): QueryParams {
  return type === ''
    ? [['ac', 'detail'], ['h', 24], ['pg', page], ['pagesize', size]]
    : [['ac', 'videolist'], ['pg', page], ['pagesize', size], ['t', type]]
}

/** The first page of a search names no page; a further one adds "pg". */
export function searchQuery(keyword: string, size: number, page = 1): QueryParams {
  const first: QueryParams = [['ac', 'detail'], ['wd', keyword], ['pagesize', size]]
  return page > 1 ? [...first, ['pg', page]] : first
}

/** A node video's detail address; also the favourite key of the video. */
export function detailUrl(api: string, id: string | number): string {
  return api + (api.includes('?') ? '&' : '?') + 'ac=detail&ids=' + String(id)
}

export class NodeClient {
  constructor(private readonly http: HttpFacility) {}

  /** GET with the node headers; a status outside 200-299 throws HttpError 'badStatus'. `requestId` lets a time limit cancel it. */
  get(api: string, params: QueryParams, requestId?: string): Promise<HttpResponse> {
    return this.http.request({
      method: 'GET',
      url: withQuery(api, params),
      requestId,
      headers: { ...NODE_HEADERS },
      connectTimeoutMs: NODE_TIMEOUT_MS,
      sendTimeoutMs: NODE_TIMEOUT_MS,
      receiveTimeoutMs: NODE_TIMEOUT_MS,
      responseType: 'text',
      failOnStatus: true,
    })
  }
}
