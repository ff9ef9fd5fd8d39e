// What the page shows once the app no longer runs in it: the browser tab stays, the app does not.
const SCREEN_STYLE =
  'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;padding:24px;box-sizing:border-box;text-align:center;background:#000;color:#9e9e9e;font-size:16px;z-index:2147483647'

function showScreen(doc: Document, testId: string, lines: string[]): void {
  const screen = doc.createElement('div')
  screen.dataset.testid = testId
  screen.setAttribute('style', SCREEN_STYLE)
  for (const [i, text] of lines.entries()) {
    const line = doc.createElement(i === 0 ? 'div' : 'p')
    line.textContent = text
    if (i > 0) line.setAttribute('style', 'margin:0;font-size:14px;color:#757575')
    screen.append(line)
  }
  doc.body.replaceChildren(screen)
}

/** The app was closed (the host recorded an exit). */
export function showClosedScreen(doc: Document): void {
  showScreen(doc, 'app-closed', ['应用已关闭'])
}

/** A newer page (another tab, another window) runs the app now; this one has stopped. */
export function showElsewhereScreen(doc: Document): void {
  showScreen(doc, 'app-elsewhere', ['澜舟视界已在另一个页面打开', '这个页面已停止。要在这里继续使用，请刷新本页面。'])
}
