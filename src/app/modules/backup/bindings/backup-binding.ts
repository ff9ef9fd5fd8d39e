/*
 * Registers a lazy factory for the backup page's controller, so the databases are wired up only
 * once the controller is asked for. The factory wraps the main, node and download-task databases
 * as backup sources and hands them over with the platform's files, device and clock.
 */
import type { AppContext } from '@/app/core/app-context'
import { informDialog } from '@/app/core/dialogs'
import type { Binding } from '@/app/core/navigator'
import { APP_DATABASE_NAME, sharedAppDatabase } from '@/app/data/app-database'
import { NODE_DATABASE_NAME, NodeDatabase } from '@/app/data/node-database'
import { resolveDownloadDir } from '@/app/services/download-dir'
import { BackupController, type BackupDialogs } from '../controllers/backup-controller'
import { storeBackupDatabase, taskBackupDatabase } from '../controllers/backup-databases'

const dialogs: BackupDialogs = {
  inform: (title, message, buttonText) => informDialog(title, message, buttonText, 'backup-dialog'),
}

export class BackupBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry, platform, logger } = this.ctx
    registry.lazyPut(BackupController, () => {
      // An instance already in the registry is reused, so the backup works on the same
      // NodeDatabase object as other code that finds it there.
      const nodeDatabase = registry.isRegistered(NodeDatabase) ? registry.find(NodeDatabase) : registry.put(NodeDatabase, new NodeDatabase(platform.sqlite), { permanent: true })
      const appDatabase = sharedAppDatabase(registry, platform.sqlite)
      const where = { sqlite: platform.sqlite, files: platform.files }
      return new BackupController({
        files: platform.files,
        device: platform.device,
        clock: platform.clock,
        log: logger,
        dialogs,
        databases: [
          storeBackupDatabase('vidarro', APP_DATABASE_NAME, () => appDatabase.getDatabase(), where),
          storeBackupDatabase('nodes', NODE_DATABASE_NAME, () => nodeDatabase.openNodeDatabase(), where),
          taskBackupDatabase(platform.downloads),
        ],
        openNodeDatabase: () => nodeDatabase.openNodeDatabase(),
        // A failed lookup becomes null, which the controller answers with its "no download folder"
        // text instead of a raw error.
        downloadDir: () => resolveDownloadDir(platform.files).catch(() => null),
      })
    })
  }
}
