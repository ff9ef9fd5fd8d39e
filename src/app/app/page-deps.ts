// Collaborators of the pages pushed without a route, which cannot reach the app context.
import type { AppContext } from '@/app/core/app-context'
import { NODE_PROBE_DEPS } from '@/app/modules/node-probe/controllers/node-probe-deps'

export function registerPageDeps(ctx: AppContext): void {
  const { registry, platform, buildConfig } = ctx
  registry.lazyPut(NODE_PROBE_DEPS, () => ({
    ping: platform.ping,
    http: platform.http,
    preferences: () => platform.kv.preferences(),
    clock: platform.clock,
    notices: ctx.notices,
    logger: ctx.logger,
    serviceHost: buildConfig.serviceHost,
    probePort: buildConfig.probePort,
    ranges: buildConfig.probeRanges,
  }))
}
