// What the downloads page is built from beyond its controller; the shell registers it.
import { ServiceToken } from '@/app/core/registry'
import type { ImageGalleryItem } from '@/app/core/image-gallery'
import type { DownloadOpener } from './download-opener'
import type { DownloaderController } from './downloader-controller'

export interface DownloadPageOptions {
  makeOpener(downloader: DownloaderController, openGallery: (items: ImageGalleryItem[], initialIndex: number) => unknown): DownloadOpener
  /** The address of a local image for the gallery. */
  resolveLocal(path: string): Promise<string>
}

export const DOWNLOAD_PAGE_DEPS = new ServiceToken<DownloadPageOptions>('DownloadPageOptions')
