/**
 * Page states whose values repeat their names, so pageStateText(PageState.LOADING) gives
 * "PageState.LOADING".
 */
export enum PageState {
  DEFAULT = 'DEFAULT',
  LOADING = 'LOADING',
}

export function pageStateText(state: PageState): string {
  return `PageState.${state}`
}
