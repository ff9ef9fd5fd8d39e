import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { SystemMessageController } from '../controllers/system-message-controller'

export class SystemMessageBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(SystemMessageController, () => new SystemMessageController())
  }
}
