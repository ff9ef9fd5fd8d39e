// Persistent cookie jar kept under "<documents>/.cookies/". Same on Node and browser
// (the browser's jar lives in the host).

export interface CookieJar {
  /** The Cookie header value for this URL, or '' when no cookie applies. */
  cookieHeader(url: string): Promise<string>
  /** Store the Set-Cookie headers a response to this URL carried. */
  save(url: string, setCookies: string[]): Promise<void>
  clear(): Promise<void>
}
