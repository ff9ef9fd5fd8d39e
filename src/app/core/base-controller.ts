// Base of every page controller: busy flag, page state, info and error texts.
import { readonly, ref } from 'vue'
import type { AppLog } from './app-log'
import { PageState } from './page-state'
import type { Lifecycle } from './registry'

export abstract class BaseController implements Lifecycle {
  protected readonly _busy = ref(false)
  protected readonly _pageState = ref(PageState.DEFAULT)
  protected readonly _infoText = ref('')
  protected readonly _errorText = ref('')
  readonly busy = readonly(this._busy)
  readonly pageState = readonly(this._pageState)
  readonly infoText = readonly(this._infoText)
  readonly errorText = readonly(this._errorText)
  private closed = false

  constructor(readonly logger: AppLog) {}

  get isClosed(): boolean {
    return this.closed
  }

  setDefaultState(): void {
    this.write(this._pageState, PageState.DEFAULT)
  }

  setLoadingState(): void {
    this.write(this._pageState, PageState.LOADING)
  }

  protected setBusy(busy: boolean): void {
    this.write(this._busy, busy)
  }

  protected setInfoText(text: string): void {
    this.write(this._infoText, text)
  }

  /** The page shows a non-empty text as a 4 s snack bar. */
  protected setErrorText(text: string): void {
    this._errorText.value = text
  }

  onInit(): void | Promise<void> {}

  onReady(): void {}

  /** Late async work must not write into a closed page. */
  onClose(): void {
    this.closed = true
  }

  private write<T>(target: { value: T }, value: T): void {
    if (this.closed) return
    target.value = value
  }
}
