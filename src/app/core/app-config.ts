// Process-wide configuration: title, server root and the app log, set once at start-up.
import type { AppLog } from '@/app/core/app-log'

export enum Environment {
  PRODUCTION = 'PRODUCTION',
}

export function environmentText(env: Environment): string {
  return `Environment.${env}`
}

export const APP_TITLE = '澜舟视界'

/**
 * Title and baseUrl can be reassigned, but the logger is set exactly once and reading it too early
 * throws.
 */
export class AppConfig {
  title = ''
  baseUrl = ''
  private _logger: AppLog | undefined

  get logger(): AppLog {
    if (!this._logger) throw new Error('AppConfig.logger is not set')
    return this._logger
  }

  set logger(log: AppLog) {
    // Even setting the same log again throws, so one AppConfig can go through initAppConfig only
    // once.
    if (this._logger) throw new Error('AppConfig.logger is already set')
    this._logger = log
  }
}

export function initAppConfig(config: AppConfig, values: { title: string; baseUrl: string; logger: AppLog }): AppConfig {
  config.title = values.title
  config.baseUrl = values.baseUrl
  config.logger = values.logger
  return config
}

/**
 * Holds the configuration behind getters that throw until init has run, so a read that comes too
 * early fails at once instead of passing undefined along.
 */
export class AppGlobals {
  private _environment: Environment | undefined
  private _config: AppConfig | undefined
  private _initialised = false

  get initialised(): boolean {
    return this._initialised
  }

  get environment(): Environment {
    if (this._environment === undefined) throw new Error('AppGlobals.environment is not initialised')
    return this._environment
  }

  get config(): AppConfig {
    if (!this._config) throw new Error('AppGlobals.config is not initialised')
    return this._config
  }

  /** First call wins; later calls return the holder unchanged. */
  init(config: AppConfig): AppGlobals {
    // A second config is dropped without an error; callers must use the returned holder's config,
    // not the one they passed in.
    if (this._initialised) return this
    this._environment = Environment.PRODUCTION
    this._config = config
    this._initialised = true
    return this
  }
}

let processGlobals: AppGlobals | undefined

/** The one holder for the process, made on first access. */
export function appGlobals(): AppGlobals {
  // Created on demand and then kept in the module variable, so every caller shares one instance.
  return (processGlobals ??= new AppGlobals())
}

/**
 * With no holder given, this initialises the process-wide one.
 */
export function initAppGlobals(config: AppConfig, holder: AppGlobals = appGlobals()): AppGlobals {
  return holder.init(config)
}
