// Hands an http(s) address to the system browser named by APP_BROWSER, without a shell.
import { spawn } from 'node:child_process'

export const BROWSER_ENV = 'APP_BROWSER'

export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** A launcher for the device's openUrl: true once the browser process started. */
export function browserLauncher(command: string): (url: string) => Promise<boolean> {
  return (url) =>
    new Promise((resolve) => {
      if (!isWebAddress(url)) return resolve(false)
      // A checked http(s) address never starts with "-", so no browser reads it as an option.
      const child = spawn(command, [url], { detached: true, stdio: 'ignore', shell: false })
      child.once('error', () => resolve(false))
      child.once('spawn', () => {
        child.unref()
        resolve(true)
      })
    })
}
