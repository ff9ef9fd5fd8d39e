// What the page shows once the app has been closed: the host's browser tab stays, the app does not.
export function showClosedScreen(doc: Document): void {
  const screen = doc.createElement('div')
  screen.dataset.testid = 'app-closed'
  screen.setAttribute('style', 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#000;color:#9e9e9e;font-size:16px;z-index:2147483647')
  screen.textContent = '应用已关闭'
  doc.body.replaceChildren(screen)
}
