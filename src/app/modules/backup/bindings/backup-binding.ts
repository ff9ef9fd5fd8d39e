import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { BackupController } from '../controllers/backup-controller'

export class BackupBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(BackupController, () => new BackupController())
  }
}
