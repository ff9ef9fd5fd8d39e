// The navigator's moves that page controllers make, looked up when they are made: a
// binding can run before the navigator is set on the context.
import type { Navigator, RouteArguments, RouteInfo } from './navigator'

export type RouteActions = Pick<Navigator, 'toNamed' | 'replaceNamed' | 'offAllNamed'>

export function routeActions(navigator: () => Navigator | null): RouteActions {
  const nav = (): Navigator => {
    const n = navigator()
    if (!n) throw new Error('the navigator is not ready')
    return n
  }
  return {
    toNamed: (name: string, args?: RouteArguments): Promise<RouteInfo> => nav().toNamed(name, args),
    replaceNamed: (name: string, args?: RouteArguments): Promise<RouteInfo> => nav().replaceNamed(name, args),
    offAllNamed: (name: string, args?: RouteArguments): Promise<RouteInfo> => nav().offAllNamed(name, args),
  }
}
