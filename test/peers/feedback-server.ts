/*
 * Feedback endpoints on the fake app server: a small store of earlier feedback with
 * replies, uploaded images kept with their bytes, and scripted upload refusals.
 *
 *   const fb = installFeedback(app)                    // "/get_feedback_list.php", "/upload_image.php", "/submit_feedback.php"
 *   fb.seed(27)                                        // 27 earlier entries, newest first
 *   fb.refuseUploads.add(2)                            // the 2nd upload from now on is refused
 *   fb.uploads, fb.submissions, fb.entries
 */
import type { MultipartField } from './peer-kit'
import { ScriptedReply, type AppServer } from './app-server'

export interface FeedbackEntry {
  id: number
  content: string
  status: string
  admin_reply: string | null
  reply_time: string | null
  created_at: string
  updated_at: string | null
  images: { id: number; image_path: string; created_at: string }[]
}

export interface FeedbackFake {
  readonly entries: FeedbackEntry[]
  readonly uploads: { id: number; fileName: unknown; file: MultipartField | null }[]
  readonly submissions: { content: unknown; imageIds: unknown }[]
  /** Numbers (1-based, counted over all uploads) of uploads to refuse. */
  readonly refuseUploads: Set<number>
  seed(count: number): void
}

const STATUSES = ['pending', 'processing', 'resolved', 'closed']

export function installFeedback(server: AppServer): FeedbackFake {
  const entries: FeedbackEntry[] = []
  const uploads: FeedbackFake['uploads'] = []
  const submissions: FeedbackFake['submissions'] = []
  const refuseUploads = new Set<number>()
  let uploadCount = 0
  let nextId = 1

  server.reply('/get_feedback_list.php', (req) => {
    const page = Number(req.data?.page ?? 1)
    const limit = Number(req.data?.limit ?? 20)
    return { code: 200, message: 'ok', data: { items: entries.slice((page - 1) * limit, page * limit), total: entries.length } }
  })
  server.reply('/upload_image.php', (req) => {
    uploadCount++
    if (refuseUploads.has(uploadCount)) return { code: 400, message: '图片格式不支持' }
    const id = 100 + uploadCount
    const file = req.files.find((f) => f.name === 'image') ?? null
    uploads.push({ id, fileName: req.data?.file_name, file })
    // The list shows the picture from the server's own path.
    if (file) server.reply(`/uploads/${id}.png`, new ScriptedReply((res) => void res.writeHead(200, { 'Content-Type': file.contentType ?? 'image/png' }).end(file.data)))
    return { code: 200, message: 'ok', data: { id } }
  })
  server.reply('/submit_feedback.php', (req) => {
    const imageIds = req.data?.image_ids
    submissions.push({ content: req.data?.content, imageIds })
    const id = nextId++
    const now = new Date().toISOString()
    const images = (Array.isArray(imageIds) ? imageIds : []).map((imageId) => ({ id: Number(imageId), image_path: `uploads/${imageId}.png`, created_at: now }))
    entries.unshift({ id, content: String(req.data?.content ?? ''), status: 'pending', admin_reply: null, reply_time: null, created_at: now, updated_at: null, images })
    return { code: 200, message: 'ok', data: { feedback_id: id } }
  })

  return {
    entries,
    uploads,
    submissions,
    refuseUploads,
    seed(count) {
      for (let i = 0; i < count; i++) {
        const id = nextId++
        const day = String(1 + (i % 28)).padStart(2, '0')
        entries.push({
          id,
          content: `反馈 ${id}`,
          status: STATUSES[i % STATUSES.length],
          admin_reply: i % 2 === 0 ? `已收到反馈 ${id}` : null,
          reply_time: i % 2 === 0 ? `2026-03-${day}T12:00:00Z` : null,
          created_at: `2026-03-${day}T10:30:00Z`,
          updated_at: null,
          images: [],
        })
      }
    },
  }
}
