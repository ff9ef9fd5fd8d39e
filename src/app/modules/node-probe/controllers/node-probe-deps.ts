// What the repair page is built from; the shell registers it, the page looks it up.
import { ServiceToken } from '@/app/core/registry'
import type { NodeProbeOptions } from './node-probe-page-state'

export const NODE_PROBE_DEPS = new ServiceToken<NodeProbeOptions>('NodeProbeOptions')
