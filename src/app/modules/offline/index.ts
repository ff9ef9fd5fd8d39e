// What other modules see of the cloud offline tasks.
export { tryOfflineDownload } from './controllers/offline-task-controller'
