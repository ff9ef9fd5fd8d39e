// Feedback requests; their behaviour arrives with their own issue.
import type { ApiRepository } from '@/app/data/api-repository'

export class FeedbackService {
  constructor(readonly repository: ApiRepository) {}
}
