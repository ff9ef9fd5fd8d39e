// Per-build values. Defaults are placeholders; the host overrides them from its
// environment at start. Secrets (cipher key, store password, download auth) are
// never printed or logged.
import { DEFAULT_PROBE_RANGES, parseProbeRanges } from './probe-ranges'

export interface BuildConfig {
  /** App server base URL, e.g. "https://api.example.invalid". */
  serverBaseUrl: string
  /** Service host name sent as Host on saved-address requests and the repair probe. */
  serviceHost: string
  /** Message host name or address. */
  messageHost: string
  messageWsPort: number
  messageHttpPort: number
  /** Prefix put before a poster URL. */
  imageProxyPrefix: string
  linkPreviewUrl: string
  /** Cloud-drive home page, sent as Referer with the link-preview request. */
  cloudReferer: string
  /** 21-character cipher key text; only its first 16 bytes are used. */
  cipherKey: string
  /** 15-character password of the enciphered store. */
  storePassword: string
  shareGroupUrl: string
  shareGroupHandle: string
  /** 21-character value sent as "auth" with restarted downloads. */
  downloadAuth: string
  /** Folder that holds everything the device would keep (empty: the host picks a per-user folder). */
  dataDir: string
  /** Host port (0 picks a free one). */
  port: number
  /** IPv4 ranges the network repair scans, in order. */
  probeRanges: readonly string[]
  /** Port of the repair probe; added to a found address only when it is not 80. */
  probePort: number
}

export const defaultBuildConfig: Readonly<BuildConfig> = Object.freeze({
  serverBaseUrl: 'https://api.tovarine.invalid',
  serviceHost: 'api.tovarine.invalid',
  messageHost: 'msg.tovarine.invalid',
  messageWsPort: 80,
  messageHttpPort: 8081,
  imageProxyPrefix: 'https://img.tovarine.invalid/?url=',
  linkPreviewUrl: 'https://preview.tovarine.invalid/api',
  cloudReferer: 'https://drive.tovarine.invalid/',
  cipherKey: 'TovarineHubCipherK21!',
  storePassword: 'TovarineStore15',
  shareGroupUrl: 'https://t.tovarine.invalid/joinchat',
  shareGroupHandle: '@tovarine_group',
  downloadAuth: 'TovarineDownloadAuth1',
  dataDir: '',
  port: 17480,
  probeRanges: DEFAULT_PROBE_RANGES,
  probePort: 80,
})

/** Environment variable for each value; tools outside the project use these names. */
export const buildConfigEnvNames: Readonly<Record<keyof BuildConfig, string>> = Object.freeze({
  serverBaseUrl: 'APP_SERVER_BASE_URL',
  serviceHost: 'APP_SERVICE_HOST',
  messageHost: 'APP_MESSAGE_HOST',
  messageWsPort: 'APP_MESSAGE_WS_PORT',
  messageHttpPort: 'APP_MESSAGE_HTTP_PORT',
  imageProxyPrefix: 'APP_IMAGE_PROXY',
  linkPreviewUrl: 'APP_LINK_PREVIEW_URL',
  cloudReferer: 'APP_CLOUD_REFERER',
  cipherKey: 'APP_CIPHER_KEY',
  storePassword: 'APP_STORE_PASSWORD',
  shareGroupUrl: 'APP_SHARE_GROUP_URL',
  shareGroupHandle: 'APP_SHARE_GROUP_HANDLE',
  downloadAuth: 'APP_DOWNLOAD_AUTH',
  dataDir: 'APP_DATA_DIR',
  port: 'APP_PORT',
  probeRanges: 'APP_PROBE_RANGES',
  probePort: 'APP_PROBE_PORT',
})

/** Defaults overridden by whichever variables are set; a bad number fails with the variable's name. */
export function buildConfigFromEnv(env: Record<string, string | undefined>, base: BuildConfig = defaultBuildConfig): BuildConfig {
  const out: BuildConfig = { ...base }
  for (const key of Object.keys(buildConfigEnvNames) as (keyof BuildConfig)[]) {
    const raw = env[buildConfigEnvNames[key]]
    if (raw === undefined || raw === '') continue
    if (key === 'probeRanges') {
      try {
        out.probeRanges = parseProbeRanges(raw)
      } catch (e) {
        throw new Error(`${buildConfigEnvNames[key]} must be comma-separated IPv4 ranges: ${(e as Error).message}`, { cause: e })
      }
    } else if (typeof base[key] === 'number') {
      const n = Number(raw)
      if (!Number.isInteger(n) || n < 0 || n > 65535) {
        throw new Error(`${buildConfigEnvNames[key]} must be a port number, got "${raw}"`)
      }
      ;(out as unknown as Record<string, number>)[key] = n
    } else {
      ;(out as unknown as Record<string, string>)[key] = raw
    }
  }
  if (out.probePort === 0) throw new Error(`${buildConfigEnvNames.probePort} must be a port from 1 to 65535`)
  return out
}
