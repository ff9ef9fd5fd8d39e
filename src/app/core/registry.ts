// App-wide service registry: instances and lazy factories looked up by type and an
// optional tag. Registrations made while a route is on top go away with that route.

export type ServiceClass<T> = abstract new (...args: any[]) => T

/** Key for a service known by an interface rather than a class. */
export class ServiceToken<T> {
  declare private readonly _type: T
  constructor(readonly name: string) {}
}

export type ServiceKey<T> = ServiceClass<T> | ServiceToken<T>

/** Hooks the registry calls: onInit when made, onReady after the next frame, onClose when removed. */
export interface Lifecycle {
  onInit?(): void | Promise<void>
  onReady?(): void
  onClose?(): void
}

export interface PutOptions {
  tag?: string
  /** Never removed, not even with the route that made it. */
  permanent?: boolean
}

export interface LazyOptions {
  tag?: string
  /** A lookup after removal builds a new instance. */
  recreatable?: boolean
  /** Made at the first lookup, then kept for the run like a permanent put. */
  permanent?: boolean
}

interface Entry {
  instance?: unknown
  factory?: () => unknown
  permanent: boolean
  recreatable: boolean
  scope: string | null
}

export interface RegistryOptions {
  /** Runs fn after the next frame; the browser uses requestAnimationFrame. */
  afterFrame?: (fn: () => void) => void
  /** Where errors of lifecycle hooks go. */
  onHookError?: (error: unknown) => void
}

export function serviceName(key: ServiceKey<unknown>): string {
  return key instanceof ServiceToken ? key.name : (key as { name: string }).name
}

export class Registry {
  private readonly entries = new Map<ServiceKey<unknown>, Map<string, Entry>>()
  private scope: string | null = null
  private readonly afterFrame: (fn: () => void) => void
  private readonly onHookError: (error: unknown) => void

  constructor(options: RegistryOptions = {}) {
    this.afterFrame = options.afterFrame ?? ((fn) => void Promise.resolve().then(fn))
    this.onHookError = options.onHookError ?? (() => {})
  }

  /** The route whose registrations are being made; null outside any route. */
  setScope(scope: string | null): void {
    this.scope = scope
  }

  get currentScope(): string | null {
    return this.scope
  }

  /** Registers an instance, or returns the one already registered under the key and tag. */
  put<T>(key: ServiceKey<T>, instance: T, options: PutOptions = {}): T {
    const existing = this.entry(key, options.tag)
    if (existing && (existing.instance !== undefined || existing.factory)) return this.resolve(existing) as T
    const permanent = options.permanent ?? false
    this.store(key, options.tag, { instance, permanent, recreatable: false, scope: permanent ? null : this.scope })
    this.start(instance)
    return instance
  }

  /** Registers a factory that runs on the first lookup; a registered key is kept as it is. */
  lazyPut<T>(key: ServiceKey<T>, factory: () => T, options: LazyOptions = {}): void {
    if (this.entry(key, options.tag)) return
    const permanent = options.permanent ?? false
    this.store(key, options.tag, {
      factory,
      permanent,
      recreatable: options.recreatable ?? false,
      scope: permanent ? null : this.scope,
    })
  }

  isRegistered(key: ServiceKey<unknown>, tag?: string): boolean {
    return this.entry(key, tag) !== undefined
  }

  /** The registered instance; throws when nothing is registered under the key and tag. */
  find<T>(key: ServiceKey<T>, tag?: string): T {
    const entry = this.entry(key, tag)
    if (!entry) throw new Error(`${serviceName(key)}${tag ? ` (tag "${tag}")` : ''} is not registered`)
    return this.resolve(entry) as T
  }

  /** Removes a registration and closes its instance. A permanent one stays unless forced; a re-creatable factory stays. */
  delete(key: ServiceKey<unknown>, tag?: string, options: { force?: boolean } = {}): boolean {
    const entry = this.entry(key, tag)
    if (!entry) return false
    if (entry.permanent && !options.force) return false
    const instance = entry.instance
    if (entry.recreatable && entry.factory && !options.force) {
      entry.instance = undefined
    } else {
      this.entries.get(key)?.delete(tag ?? '')
    }
    if (instance !== undefined) this.close(instance)
    return true
  }

  /** Drops every non-permanent registration made while `scope` was the current route. */
  removeScope(scope: string): void {
    for (const [key, byTag] of this.entries) {
      for (const [tag, entry] of [...byTag]) {
        if (entry.scope !== scope || entry.permanent) continue
        byTag.delete(tag)
        if (entry.instance !== undefined) this.close(entry.instance)
      }
      if (byTag.size === 0) this.entries.delete(key)
    }
  }

  private entry(key: ServiceKey<unknown>, tag?: string): Entry | undefined {
    return this.entries.get(key)?.get(tag ?? '')
  }

  private store(key: ServiceKey<unknown>, tag: string | undefined, entry: Entry): void {
    let byTag = this.entries.get(key)
    if (!byTag) this.entries.set(key, (byTag = new Map()))
    byTag.set(tag ?? '', entry)
  }

  private resolve(entry: Entry): unknown {
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory()
      if (!entry.recreatable) entry.factory = undefined
      this.start(entry.instance)
    }
    return entry.instance
  }

  private start(instance: unknown): void {
    const hooks = instance as Lifecycle
    if (!hooks || typeof hooks !== 'object') return
    try {
      const started = hooks.onInit?.()
      if (started instanceof Promise) started.catch(this.onHookError)
    } catch (e) {
      this.onHookError(e)
    }
    if (typeof hooks.onReady === 'function') {
      this.afterFrame(() => {
        try {
          hooks.onReady?.()
        } catch (e) {
          this.onHookError(e)
        }
      })
    }
  }

  private close(instance: unknown): void {
    try {
      ;(instance as Lifecycle).onClose?.()
    } catch (e) {
      this.onHookError(e)
    }
  }
}
