// What pages reach through the component tree: the registry, the navigator and the theme.
import { inject, type InjectionKey, type Ref } from 'vue'
import type { AppContext } from './app-context'
import type { AppLog } from './app-log'
import type { Navigator } from './navigator'
import type { Notices } from './notices'
import type { Registry, ServiceKey } from './registry'
import type { Brightness } from './theme'

export interface ShellContext {
  registry: Registry
  navigator: Navigator
  notices: Notices
  logger: AppLog
  brightness: Readonly<Ref<Brightness>>
  /** For pages pushed without their route, which build their own controller. */
  app: AppContext
}

export const SHELL_KEY: InjectionKey<ShellContext> = Symbol('shell')

export function useShell(): ShellContext {
  const shell = inject(SHELL_KEY)
  if (!shell) throw new Error('No app shell: pages run inside the app root')
  return shell
}

/** The registered controller of a page; its route's binding registered it before the page builds. */
export function useController<T>(key: ServiceKey<T>, tag?: string): T {
  return useShell().registry.find(key, tag)
}

/** For pages that register their own controller (they are also pushed without their route): the registered one wins. */
export function useOwnController<T>(key: ServiceKey<T>, make: (shell: ShellContext) => T): T {
  const shell = useShell()
  return shell.registry.isRegistered(key) ? shell.registry.find(key) : shell.registry.put(key, make(shell))
}
