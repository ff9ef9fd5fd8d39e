// How the link page makes its controller when it is pushed without its route; the shell registers it.
import { ServiceToken } from '@/app/core/registry'
import type { RouteArguments } from '@/app/core/navigator'
import type { LinkDownloadController } from './link-download-controller'

export const LINK_DOWNLOAD_FACTORY = new ServiceToken<(args?: RouteArguments) => LinkDownloadController>('LinkDownloadFactory')
