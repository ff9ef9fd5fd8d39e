// What other modules see of the download manager and its page.
export { DownloaderController } from './controllers/downloader-controller'
export { newDownloaderController } from './bindings/downloader-binding'
export const loadDownloaderPage = () => import('./views/DownloaderPage.vue')
