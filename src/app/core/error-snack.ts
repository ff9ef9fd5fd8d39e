// Shows a controller's error text as a snack bar: once per new non-empty text, and again
// whenever the page is built while the text is still set.
import { watch, type Ref } from 'vue'

export const ERROR_SNACK_MS = 4000

export function watchErrorText(errorText: Readonly<Ref<string>>, show: (text: string) => void): () => void {
  if (errorText.value) show(errorText.value)
  return watch(errorText, (text) => {
    if (text) show(text)
  })
}
