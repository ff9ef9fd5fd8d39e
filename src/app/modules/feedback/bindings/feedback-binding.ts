/*
 * Prepares what the feedback page needs and registers its service and controller lazily. The
 * untagged client has to be in the registry before the repository is made from it; the service
 * then looks up that repository, and the controller that service.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { API_CLIENT_TAG, ApiClient } from '@/app/data/api-client'
import { ApiRepository } from '@/app/data/api-repository'
import { NetworkService } from '@/app/data/network-service'
import { FeedbackController } from '../controllers/feedback-controller'
import { FeedbackService } from '../controllers/feedback-service'

export class FeedbackBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry } = this.ctx
    // Makes the client stored under API_CLIENT_TAG available without a tag as well, for the lookup
    // two lines below. An untagged client that is already registered is kept.
    if (!registry.isRegistered(ApiClient)) registry.put(ApiClient, registry.find(ApiClient, API_CLIENT_TAG))
    if (!registry.isRegistered(NetworkService)) registry.put(NetworkService, registry.find(NetworkService))
    if (!registry.isRegistered(ApiRepository)) registry.put(ApiRepository, this.ctx.makeApiRepository(registry.find(ApiClient)))
    registry.lazyPut(FeedbackService, () => new FeedbackService(registry.find(ApiRepository), this.ctx.logger, this.ctx.config.baseUrl))
    registry.lazyPut(
      FeedbackController,
      () =>
        new FeedbackController({
          feedbackService: registry.find(FeedbackService),
          cipher: this.ctx.cipher,
          ui: this.ctx.platform.ui,
          notices: this.ctx.notices,
          log: this.ctx.logger,
        }),
    )
  }
}
