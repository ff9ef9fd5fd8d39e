import type { AppContext } from '@/app/app/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { ListController } from '../controllers/list-controller'

export class ListBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    const args = this.args
    this.ctx.registry.lazyPut(ListController, () => new ListController(args))
  }
}
