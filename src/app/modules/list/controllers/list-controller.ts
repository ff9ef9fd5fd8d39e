// Plain reactive controller of "视频列表"; its behaviour arrives with its own issue.
import { argText, type RouteArguments } from '@/app/core/navigator'

export class ListController {
  readonly selectedApi: string
  readonly selectedType: string
  readonly selectedName: string

  constructor(args?: RouteArguments) {
    this.selectedApi = argText(args, 'selectedApi')
    this.selectedType = argText(args, 'selectedType')
    this.selectedName = argText(args, 'selectedName')
  }
}
