// Page-visit counting; the periodic report to the server arrives with its own issue.
import type { RouteInfo, RouteObserver } from '@/app/core/navigator'

export class VisitReporter {
  private readonly counts = new Map<string, number>()

  recordVisit(routeName: string): void {
    this.counts.set(routeName, (this.counts.get(routeName) ?? 0) + 1)
  }

  get visits(): ReadonlyMap<string, number> {
    return this.counts
  }
}

/** Feeds named-route pushes to the reporter. */
export class VisitRouteObserver implements RouteObserver {
  constructor(private readonly reporter: VisitReporter) {}

  didPush(route: RouteInfo): void {
    if (route.name) this.reporter.recordVisit(route.name)
  }
}
