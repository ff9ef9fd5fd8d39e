// Feedback against the fake app server: paging, the submission with its uploads, and
// what a picked file must be.
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import type { NoticeOptions } from '@/app/core/notices'
import { TextCipher } from '@/app/data/text-cipher'
import { FeedbackController } from '@/app/modules/feedback/controllers/feedback-controller'
import { feedbackRecordFromJson, imageRefusal, statusChip, uploadFileName } from '@/app/modules/feedback/controllers/feedback-record'
import { FeedbackService } from '@/app/modules/feedback/controllers/feedback-service'
import type { PickedImage } from '@/platform/ui'
import { installFeedback, type FeedbackFake } from '../../peers/feedback-server'
import { DEVICE_ID, startAppStack, type AppStack } from '../data/app-fixture'

/**
 * Both are assigned anew before each test and read by the helpers when called. controller() and
 * errors() therefore work inside a test body, but not while the describe blocks are being
 * collected.
 */
let stack: AppStack
let fb: FeedbackFake

beforeEach(async () => {
  stack = await startAppStack()
  // The feedback endpoints are put on the server of the stack just started, so the stack has to
  // come first.
  fb = installFeedback(stack.server)
})
afterEach(async () => {
  await stack.close()
})

/**
 * Draws a picture 4 pixels high with every channel byte at 200. The result depends on nothing but
 * the width, so a test can call it again to get the expected bytes of an upload.
 */
function png(width = 4): Uint8Array {
  const p = new PNG({ width, height: 4 })
  p.data.fill(200)
  return new Uint8Array(PNG.sync.write(p))
}

function picture(name: string): PickedImage {
  return { name, bytes: png(), mimeType: 'image/png' }
}

/**
 * Wires a controller to the current test's server and platform. It does not call onInit, so a test
 * that needs the first page loaded calls that itself.
 */
function controller(): FeedbackController {
  const log = new AppLog({ admit: false })
  return new FeedbackController({
    feedbackService: new FeedbackService(stack.repository, log, stack.server.url),
    cipher: new TextCipher(stack.platform.channels),
    ui: stack.platform.ui,
    notices: stack.notices,
    log,
  })
}

/**
 * Entries without this title, such as the success notice, drop out, and the messages stay in the
 * order they were shown.
 */
const errors = () => stack.notices.shown.filter((n) => (n as NoticeOptions).title === '错误').map((n) => (n as NoticeOptions).message)

describe('paging', () => {
  it('a page of 20 keeps "加载更多"; the next of 7 ends it; a pull-down starts at page 1 again', async () => {
    // 27 rows make one full page of 20 and a short one of 7, which is how the end of the list is
    // recognised.
    fb.seed(27)
    const c = controller()
    await c.onInit()
    // currentPage holds the page to ask for next, so it reads 2 once page 1 has arrived.
    expect([c.feedbackList.value.length, c.hasMore.value, c.currentPage.value]).toEqual([20, true, 2])
    await c.loadMoreFeedbacks()
    expect([c.feedbackList.value.length, c.hasMore.value]).toEqual([27, false])
    // With hasMore already false this call must send nothing. The page list checked next would
    // otherwise contain a third entry.
    await c.loadMoreFeedbacks()
    expect(stack.server.requestsTo('/get_feedback_list.php').map((r) => r.data?.page)).toEqual([1, 2])
    await c.refreshFeedbacks()
    // The refresh replaces the rows instead of appending to them: 20 remain, not 47.
    expect(c.feedbackList.value.length).toBe(20)
    expect(stack.server.requestsTo('/get_feedback_list.php').at(-1)?.data).toEqual({ uuid: DEVICE_ID, page: 1, limit: 20, type: 'android' })
  })

  it('a pull-down while a load runs starts no second load', async () => {
    fb.seed(3)
    const c = controller()
    // Left without await on purpose, so the load is still running when the pull-down comes.
    const first = c.loadFeedbacks()
    await c.refreshFeedbacks()
    // Lets the first load finish before the requests are counted and the stack is closed.
    await first
    expect(stack.server.requestsTo('/get_feedback_list.php')).toHaveLength(1)
  })

  it('a refused list shows "错误" with the server message and keeps what was shown', async () => {
    stack.server.reply('/get_feedback_list.php', { code: 500, message: '维护中' })
    const c = controller()
    await c.onInit()
    expect(errors()).toEqual(['获取反馈列表失败: 维护中'])
    expect(c.lastErrorText.value).toBe('获取反馈列表失败: 维护中')
    // The flag has to fall after a failure too, because a running load keeps a pull-down from
    // loading.
    expect(c.isLoading.value).toBe(false)
  })
})

describe('submitting', () => {
  it('uploads each picture in order, sends the text with their ids, then reloads from page 1', async () => {
    const c = controller()
    await c.onInit()
    // The fake picker hands out one queued picture per pick, so two entries need two picks. The
    // first name carries a directory, which must be gone by the time it is uploaded.
    stack.platform.ui.pickedImages.push(picture('/sdcard/DCIM/a.png'), picture('b.png'))
    await c.pickFeedbackImage()
    await c.pickFeedbackImage()
    c.setContent('播放卡顿')
    await c.submitFeedbackForm()
    // The name is sent twice, as a form field and as the file part's own filename, and both must
    // agree.
    expect(fb.uploads.map((u) => [u.fileName, u.file?.filename, u.file?.contentType])).toEqual([
      ['a.png', 'a.png', 'image/png'],
      ['b.png', 'b.png', 'image/png'],
    ])
    expect(Buffer.from(fb.uploads[0].file!.data).equals(Buffer.from(png()))).toBe(true)
    // The fake server numbers uploads from 101, so the ids show that the order of picking was
    // kept.
    expect(fb.submissions).toEqual([{ content: '播放卡顿', imageIds: [101, 102] }])
    // A successful submission empties the form. The refused one in the next test must leave it
    // filled.
    expect([c.content.value, c.selectedImages.value.length]).toEqual(['', 0])
    // The new record comes first in the reloaded list. toMatchObject compares just the fields
    // named here, so the second picture is checked by its id alone.
    expect(c.feedbackList.value[0]).toMatchObject({ content: '播放卡顿', images: [{ imagePath: `${stack.server.url}/uploads/101.png` }, { id: 102 }] })
    expect(stack.notices.shown.some((n) => (n as NoticeOptions).message === '反馈提交成功')).toBe(true)
  })

  it('a refused second upload sends nothing and keeps text and pictures; a retry uploads all three again', async () => {
    const c = controller()
    stack.platform.ui.pickedImages.push(picture('1.png'), picture('2.png'), picture('3.png'))
    for (let i = 0; i < 3; i++) await c.pickFeedbackImage()
    expect(c.canAddImage).toBe(false)
    c.setContent('图片反馈')
    // Refuses the second upload the server receives, which is 2.png in the first attempt.
    fb.refuseUploads.add(2)
    await c.submitFeedbackForm()
    expect(fb.submissions).toEqual([])
    expect(errors().at(-1)).toBe('图片上传失败11: 数据解析失败: 图片格式不支持')
    // isSubmitting must be false again, or the retry below could not be made.
    expect([c.content.value, c.selectedImages.value.length, c.isSubmitting.value]).toEqual(['图片反馈', 3, false])
    await c.submitFeedbackForm()
    // The first 1.png comes from the failed attempt, and 3.png was not sent then. The retry does
    // not reuse that earlier upload but starts over with all three.
    expect(fb.uploads.map((u) => u.fileName)).toEqual(['1.png', '1.png', '2.png', '3.png'])
    // The failed attempt used up 101 and 102, the refused upload included, so the retry gets 103
    // to 105.
    expect(fb.submissions).toEqual([{ content: '图片反馈', imageIds: [103, 104, 105] }])
  })

  it('an empty text asks for one and sends nothing', async () => {
    const c = controller()
    // Spaces alone count as empty, so the text is trimmed before it is judged.
    c.setContent('   ')
    await c.submitFeedbackForm()
    expect(c.contentError.value).toBe('请输入反馈内容')
    expect(stack.server.requestsTo('/submit_feedback.php')).toHaveLength(0)
  })
})

describe('pictures', () => {
  it('at most three; removing one offers the add box again; an index outside does nothing', async () => {
    const c = controller()
    stack.platform.ui.pickedImages.push(picture('1.png'), picture('2.png'), picture('3.png'), picture('4.png'))
    // The fourth pick finds the list full and leaves it as it is.
    for (let i = 0; i < 4; i++) await c.pickFeedbackImage()
    expect(c.selectedImages.value.map((i) => i.name)).toEqual(['1.png', '2.png', '3.png'])
    // Index 7 lies outside the three entries and must change nothing; index 1 then takes out
    // 2.png.
    c.removeFeedbackImage(7)
    c.removeFeedbackImage(1)
    expect(c.selectedImages.value.map((i) => i.name)).toEqual(['1.png', '3.png'])
    expect(c.canAddImage).toBe(true)
  })

  it('refuses a file that is no picture, whatever it claims, with a notice', async () => {
    const c = controller()
    // Name and MIME type both claim a PNG, so nothing but the bytes can give the file away.
    stack.platform.ui.pickedImages.push({ name: 'evil.png', bytes: new TextEncoder().encode('<script>alert(1)</script>'), mimeType: 'image/png' })
    await c.pickFeedbackImage()
    expect(c.selectedImages.value).toEqual([])
    expect(errors()).toEqual(['请选择 JPG、PNG、GIF 或 WebP 图片'])
  })

  it.each([
    ['a PNG', png(), null],
    ['a JPEG head', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]), null],
    ['text', new TextEncoder().encode('hello world, not a picture'), /请选择/],
    ['a picture over 5 MB', (() => {
      // One byte more than 5 MB, the smallest size that must be refused.
      const b = new Uint8Array(5 * 1024 * 1024 + 1)
      // A genuine PNG head gets the buffer past the format check, so the refusal can come from its
      // size alone.
      b.set(png().subarray(0, 12))
      return b
    })(), /不能超过 5 MB/],
  ])('%s', (_case, bytes, refusal) => {
    const text = imageRefusal(bytes)
    if (refusal === null) expect(text).toBeNull()
    else expect(text).toMatch(refusal)
  })
})

describe('records', () => {
  // The id '12' becomes the number 12, and 'uploads/a.jpg' gets the slash it lacks when joined to
  // the base URL.
  it('reads ids through their text, joins server paths to the base URL and keeps absolute ones', () => {
    const r = feedbackRecordFromJson(
      {
        id: '12',
        content: 'c',
        status: 'resolved',
        admin_reply: '好的',
        reply_time: '2026-01-02T03:04:05Z',
        created_at: '2026-01-01T00:00:00Z',
        updated_at: null,
        images: [
          { id: 3, image_path: 'uploads/a.jpg', created_at: '2026-01-01T00:00:00Z' },
          { id: '4', image_path: 'https://cdn.example.invalid/b.jpg', created_at: '2026-01-01T00:00:00Z' },
        ],
      },
      'http://server.invalid',
    )
    expect([r.id, r.images.map((i) => i.imagePath), r.adminReply]).toEqual([12, ['http://server.invalid/uploads/a.jpg', 'https://cdn.example.invalid/b.jpg'], '好的'])
    // With 'x' as its creation time, the record is rejected by an exception instead of being read
    // with gaps.
    expect(() => feedbackRecordFromJson({ id: 1, content: 'c', status: 's', created_at: 'x', images: [] }, '')).toThrow()
  })

  // A status outside the three known ones, here 'closed', falls back to the label for unknown.
  it.each([
    ['pending', '待处理'],
    ['processing', '处理中'],
    ['resolved', '已解决'],
    ['closed', '未知'],
  ])('status %s shows %s', (status, label) => {
    expect(statusChip(status).label).toBe(label)
  })

  // Both slash and backslash separate directories, and an empty name is replaced by 'image' so the
  // upload still has one.
  it('sends only the last part of a picked file name', () => {
    expect([uploadFileName('/a/b/c.png'), uploadFileName('C:\\x\\y.jpg'), uploadFileName('')]).toEqual(['c.png', 'y.jpg', 'image'])
  })
})
