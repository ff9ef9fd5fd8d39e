// Named routes with bindings and arguments, direct pushes of unnamed pages, back and a
// route observer, on vue-router and Ionic's stack outlet.
import { markRaw, shallowRef, readonly, type Component } from 'vue'
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router'
import type { Registry } from './registry'

export type RouteArguments = Record<string, unknown>

/** Registers what a page needs before the page is built. */
export interface Binding {
  dependencies(): void
}

/** Fetches a page's code on its first visit. */
export type PageLoader = () => Promise<{ default: Component }>

/** A page kept out of the start-up script: its code is fetched when it is first opened. */
export class LazyPage {
  private loaded: Promise<Component> | null = null
  constructor(private readonly loader: PageLoader) {}

  load(): Promise<Component> {
    // A failed fetch is forgotten, so the next visit tries again.
    this.loaded ??= this.loader().then(
      (m) => markRaw(m.default),
      (e: unknown) => {
        this.loaded = null
        throw e
      },
    )
    return this.loaded
  }
}

export function lazyPage(loader: PageLoader): LazyPage {
  return new LazyPage(loader)
}

export interface NamedRoute {
  name: string
  /** The page itself, or a loader (`import()`) that keeps it out of the start-up script. */
  page: Component | LazyPage
  /** Gets the arguments the route is entered with; may load its module first. */
  binding?: (args: RouteArguments | undefined) => Binding | Promise<Binding>
}

function routeComponent(page: Component | LazyPage): RouteRecordRaw['component'] {
  return page instanceof LazyPage ? () => page.load() : page
}

export interface RouteInfo {
  /** Registry scope of this entry. */
  readonly key: string
  /** Route name, or null for a page pushed directly. */
  readonly name: string | null
  readonly path: string
  readonly args: RouteArguments | undefined
  /** For direct pushes: the page and its props. */
  readonly page?: Component
  readonly props?: Record<string, unknown>
}

export interface RouteObserver {
  didPush?(route: RouteInfo, previous: RouteInfo | null): void
  didPop?(route: RouteInfo, previous: RouteInfo | null): void
}

export const DIRECT_PAGE_PATH = '/page/:n'

/** Asked before a browser or system back pops these entries (top last); false keeps them. */
export type PopGuard = (popped: readonly RouteInfo[]) => boolean

/** Reads a text argument; a missing or non-text key reads as the empty text. */
export function argText(args: RouteArguments | undefined, key: string): string {
  const v = args?.[key]
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

export interface NavigatorOptions {
  registry: Registry
  routes: NamedRoute[]
  history: RouterHistory
  /** Page that renders a direct push; it reads the entry through entryForPath. */
  directPageHost: Component
  /** Makes the router; the shell passes Ionic's createRouter. */
  createRouter: (options: { history: RouterHistory; routes: RouteRecordRaw[] }) => Router
  onError?: (message: string, error: unknown) => void
  /**
   * Runs before a page pushed from outside the app covers the one shown: that page's dialogs
   * must not stay over it. The app's own moves keep them (a tip, a pending confirmation).
   */
  beforeOutsidePush?: () => void
}

export interface PushOptions {
  /** Pushed for another app (the native side's "play"), over whatever is showing. */
  fromOutside?: boolean
}

export class Navigator {
  readonly router: Router
  private readonly registry: Registry
  private readonly routes = new Map<string, NamedRoute>()
  private readonly entries: RouteInfo[] = []
  private readonly _current = shallowRef<RouteInfo | null>(null)
  readonly current = readonly(this._current)
  private readonly observers: RouteObserver[] = []
  private counter = 0
  private readonly popGuards = new Set<PopGuard>()
  private ownBack = false
  private readonly onError: (message: string, error: unknown) => void
  private readonly beforeOutsidePush: () => void

  constructor(options: NavigatorOptions) {
    this.registry = options.registry
    this.onError = options.onError ?? (() => {})
    this.beforeOutsidePush = options.beforeOutsidePush ?? (() => {})
    const records: RouteRecordRaw[] = [{ path: '/', redirect: options.routes[0]?.name ?? '/' }]
    for (const route of options.routes) {
      this.routes.set(route.name, route)
      records.push({ path: `${route.name}/:n?`, component: routeComponent(route.page), meta: { routeName: route.name } } as RouteRecordRaw)
    }
    records.push({ path: DIRECT_PAGE_PATH, component: options.directPageHost, props: true })
    this.router = options.createRouter({ history: options.history, routes: records })
    this.router.beforeEach((to) => this.admitPop(to.fullPath))
    this.router.afterEach((to, _from, failure) => {
      if (!failure) this.settle(to.fullPath)
    })
  }

  get stack(): readonly RouteInfo[] {
    return this.entries
  }

  get routeNames(): string[] {
    return [...this.routes.keys()]
  }

  addObserver(observer: RouteObserver): () => void {
    this.observers.push(observer)
    return () => {
      const i = this.observers.indexOf(observer)
      if (i >= 0) this.observers.splice(i, 1)
    }
  }

  isCurrent(name: string): boolean {
    return this._current.value?.name === name
  }

  entryForPath(path: string): RouteInfo | undefined {
    return this.entries.find((e) => e.path === path)
  }

  /** Opens a named route: its binding runs first, under the new route's scope. */
  async toNamed(name: string, args?: RouteArguments): Promise<RouteInfo> {
    const route = this.routes.get(name)
    if (!route) throw new Error(`Unknown route ${name}`)
    // The page's code is fetched alongside a binding that loads its own module.
    if (route.page instanceof LazyPage) route.page.load().catch(() => {})
    // A binding that loads its module first is awaited before anything is registered.
    const made = route.binding?.(args)
    const binding = made instanceof Promise ? await made : made
    const n = ++this.counter
    const taken = this.entries.some((e) => e.path === name)
    const entry: RouteInfo = { key: `${name}#${n}`, name, path: taken ? `${name}/${n}` : name, args }
    return this.open(entry, () => binding?.dependencies(), false)
  }

  /** Pushes a page without a route name over whatever is showing. */
  async push(pageOrLoader: Component | LazyPage, props: Record<string, unknown> = {}, options: PushOptions = {}): Promise<RouteInfo> {
    const page = pageOrLoader instanceof LazyPage ? await pageOrLoader.load() : pageOrLoader
    const n = ++this.counter
    const entry: RouteInfo = { key: `page#${n}`, name: null, path: `/page/${n}`, args: undefined, page: markRaw(page), props }
    return this.open(entry, () => {}, options.fromOutside === true)
  }

  /** Replaces the whole stack with the first route; used once at start. */
  async start(name: string, args?: RouteArguments): Promise<RouteInfo> {
    return this.toNamed(name, args)
  }

  /** Closes the top route; the app's own pops never ask the pop guards. */
  back(): void {
    if (this.entries.length > 1) {
      this.ownBack = true
      this.router.back()
    }
  }

  /** Guards the browser's and the system's back; the result removes the guard. */
  addPopGuard(guard: PopGuard): () => void {
    this.popGuards.add(guard)
    return () => void this.popGuards.delete(guard)
  }

  private admitPop(path: string): boolean {
    const own = this.ownBack
    this.ownBack = false
    const index = this.entries.findIndex((e) => e.path === path)
    if (own || index < 0 || index >= this.entries.length - 1) return true
    const popped = this.entries.slice(index + 1)
    for (const guard of [...this.popGuards]) {
      let allowed = true
      this.safely(() => (allowed = guard(popped)))
      // The browser has already gone back; the router undoes it by going forward again.
      if (!allowed) return false
    }
    return true
  }

  /** Opens a named route in place of the page on top, which goes with its registrations. */
  async replaceNamed(name: string, args?: RouteArguments): Promise<RouteInfo> {
    const route = this.routes.get(name)
    if (!route) throw new Error(`Unknown route ${name}`)
    const top = this._current.value
    if (!top) return this.start(name, args)
    if (route.page instanceof LazyPage) route.page.load().catch(() => {})
    const made = route.binding?.(args)
    const binding = made instanceof Promise ? await made : made
    const n = ++this.counter
    const taken = this.entries.some((e) => e !== top && e.path === name)
    const entry: RouteInfo = { key: `${name}#${n}`, name, path: taken ? `${name}/${n}` : name, args }
    this.registry.setScope(entry.key)
    try {
      binding?.dependencies()
    } catch (e) {
      this.registry.removeScope(entry.key)
      this.registry.setScope(top.key)
      throw e
    }
    const index = this.entries.indexOf(top)
    this.entries[index] = entry
    this._current.value = entry
    const failure = await this.router.replace(entry.path)
    if (failure) {
      this.entries[index] = top
      this._current.value = top
      this.registry.removeScope(entry.key)
      this.registry.setScope(top.key)
      throw new Error(`Navigation to ${entry.path} failed: ${failure.message}`)
    }
    this.registry.removeScope(top.key)
    return entry
  }

  /**
   * Leaves only the named route: when the first page is that route, every page above it
   * goes (the first page and its controller stay); otherwise the first page is replaced too.
   */
  async offAllNamed(name: string, args?: RouteArguments): Promise<RouteInfo> {
    if (this.entries.length > 1) {
      const first = this.entries[0]
      const settled = new Promise<void>((resolve) => {
        const stop = this.router.afterEach((to) => {
          if (to.fullPath !== first.path) return
          stop()
          resolve()
        })
      })
      this.router.go(-(this.entries.length - 1))
      await settled
    }
    const first = this.entries[0]
    if (first?.name === name) return first
    return this.replaceNamed(name, args)
  }

  private async open(entry: RouteInfo, bind: () => void, fromOutside: boolean): Promise<RouteInfo> {
    const previous = this._current.value
    this.registry.setScope(entry.key)
    try {
      bind()
    } catch (e) {
      this.registry.removeScope(entry.key)
      this.registry.setScope(previous?.key ?? null)
      throw e
    }
    this.entries.push(entry)
    this._current.value = entry
    if (previous && fromOutside) this.safely(this.beforeOutsidePush)
    const failure = await (previous ? this.router.push(entry.path) : this.router.replace(entry.path))
    if (failure) {
      this.entries.splice(this.entries.indexOf(entry), 1)
      this.registry.removeScope(entry.key)
      this._current.value = previous
      this.registry.setScope(previous?.key ?? null)
      throw new Error(`Navigation to ${entry.path} failed: ${failure.message}`)
    }
    for (const o of this.observers) this.safely(() => o.didPush?.(entry, previous))
    return entry
  }

  /** After any navigation: entries above the one now shown are gone, with their registrations. */
  private settle(path: string): void {
    const index = this.entries.findIndex((e) => e.path === path)
    if (index < 0 || index === this.entries.length - 1) return
    const popped = this.entries.splice(index + 1)
    const top = this.entries[index]
    this._current.value = top
    this.registry.setScope(top.key)
    for (const entry of popped.reverse()) {
      this.registry.removeScope(entry.key)
      for (const o of this.observers) this.safely(() => o.didPop?.(entry, top))
    }
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.onError('Navigator: route observer failed', e)
    }
  }
}
