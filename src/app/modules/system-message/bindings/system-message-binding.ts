/*
 * Registers a factory for the system message page's controller. When it runs, it takes the shared
 * database for this registry and the registered WebSocketService, whose unread count the
 * controller refreshes after its changes.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { sharedAppDatabase } from '@/app/data/app-database'
import { WebSocketService } from '@/app/services/web-socket-service'
import { SystemMessageController } from '../controllers/system-message-controller'

export class SystemMessageBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry, platform, logger } = this.ctx
    registry.lazyPut(SystemMessageController, () => new SystemMessageController(sharedAppDatabase(registry, platform.sqlite), registry.find(WebSocketService), logger))
  }
}
