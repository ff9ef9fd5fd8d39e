// Feedback in a phone browser against the fake app server: earlier entries with replies,
// a picture picked as a file, the submission and the new entry with its picture.
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/app-server'
import { installFeedback, type FeedbackFake } from '../peers/feedback-server'
import { startApp, waitForSettledPage, type App } from './support/app'

const PICTURE = fileURLToPath(new URL('../fixtures/qr/tv-bind.png', import.meta.url))

let app: App
let server: AppServer
/**
 * The fake keeps the uploads and submissions it receives, so the tests can compare what was sent
 * with what the page shows.
 */
let fb: FeedbackFake

beforeAll(async () => {
  server = await startAppServer()
  fb = installFeedback(server)
  // The three entries are in place before the app starts, so the page finds them on its first
  // load.
  fb.seed(3)
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
}, 60_000)

afterAll(async () => {
  await app?.close()
  await server?.close()
})

/**
 * A locator is resolved anew on each use, so first() means the new entry once the list has been
 * refreshed.
 */
const records = () => app.page.getByTestId('feedback-record')

describe('feedback', () => {
  it('shows earlier feedback with status and replies', async () => {
    await waitForSettledPage(app.page, '[data-testid="messages-button"]')
    await app.page.evaluate(() => (window as unknown as { __shell: { navigator: { toNamed(n: string): Promise<unknown> } } }).__shell.navigator.toNamed('/feedback'))
    await waitForSettledPage(app.page, '[data-testid="submit-feedback"]')
    await records().first().waitFor()
    expect(await records().count()).toBe(3)
    expect(await records().first().innerText()).toContain('待处理')
    expect(await records().first().innerText()).toContain('回复：已收到反馈 1')
    // 3 of 20: nothing more to load.
    expect(await app.page.getByTestId('load-more').count()).toBe(0)
  })

  it('an empty text is refused before anything is sent', async () => {
    await app.page.getByTestId('submit-feedback').click()
    await app.page.getByTestId('feedback-text-error').waitFor()
    expect(await app.page.getByTestId('feedback-text-error').innerText()).toBe('请输入反馈内容')
    // The check is made on the server's side after the error is visible: the refusal must come
    // from the page, with no request sent.
    expect(server.requestsTo('/submit_feedback.php')).toHaveLength(0)
  })

  it('sends the text with a picked picture and lists it first, picture and all', async () => {
    await app.page.locator('[data-testid="feedback-text"] textarea').fill('投屏后没有声音，请帮忙看看。')
    // The wait for the file chooser is set up together with the click, because a chooser that
    // opened before anyone listened would be missed.
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.page.getByTestId('add-image').click()])
    await chooser.setFiles(PICTURE)
    await app.page.getByTestId('picked-thumb').waitFor()
    await app.screenshot('feedback-thumbnails')
    await app.page.getByTestId('submit-feedback').click()
    await app.page.locator('ion-toast[data-notice-title="成功"]').waitFor()
    // The picture is uploaded separately and the submission refers to it by its id, 101. Comparing
    // the whole array also rules out a double submission and any trace of the empty attempt.
    expect(fb.submissions).toEqual([{ content: '投屏后没有声音，请帮忙看看。', imageIds: [101] }])
    expect(fb.uploads[0].fileName).toBe('tv-bind.png')
    // A successful submission must clear the picked pictures, or they would go along with the next
    // one.
    expect(await app.page.getByTestId('picked-thumb').count()).toBe(0)
    await expect.poll(() => records().first().innerText()).toContain('投屏后没有声音')
    const image = records().first().getByTestId('record-image')
    // naturalWidth stays 0 until the browser has decoded the image, so a broken picture address
    // fails here even though the element exists.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // The success toast has to be gone first, or it would cover part of the screenshot.
    await app.page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 10_000 })
    await app.screenshot('feedback-list')
  })
})
