/*
 * Turns a document a teacher picked into text without making her request wait. `startFileText`
 * checks the file, stores a task row and queues a job with the task's id as its subject, then
 * answers that id; the job reads the row back, extracts the text and settles the row with the text
 * or an error. The row's reading status is what ties the steps together: settling changes only a
 * row still in it, so the first outcome stands.
 */
import type { TeacherContext } from '../../family'
import type { JobKind } from '../../jobs'
import fs from 'node:fs'
import { ok, ServiceError } from '../../envelope'
import { extractText } from '../../extraction'
import { queueJob } from '../../jobs'
import { fitsKind } from '../../sniff'
import { readableObjectName } from '../library/store'
import { fileOfKey, objectInfo } from '../objectStore/store'
import { dropFileTextTasks, insertFileTextTask, randomId, readingFileTextTask, settleFileTextTask } from './store'

// A file a teacher hands to a helper: its text is read in the background by the knowledge base's
// extractor, within the service's extraction bounds, and kept with a task only she can read.

export const FILE_TEXT_JOB = 'helperFileText'

/** How long a task is kept after it was made. */
const TASK_KEEP_MS = 24 * 3600_000

export async function startFileText({ data, body, userId }: TeacherContext<'helperUploadFileToKimi'>) {
  const key = String(body.path ?? '').trim()
  if (!key)
    throw new ServiceError(400, '请先选择文件')
  // Access is decided before the object is looked up, so an unreadable key is refused without
  // telling whether it exists.
  const name = await readableObjectName(data.q, userId, key)
  if (name === undefined)
    throw new ServiceError(403, '没有读取这个文件的权限')
  const info = await objectInfo(data.q, key)
  if (!info)
    throw new ServiceError(400, '文件不存在，请重新上传')
  if (!fitsKind(info.realKind, 'document'))
    throw new ServiceError(400, '只能读取文档（PDF、Word、Excel、PPT 或文本）')
  const id = randomId()
  // The row must be there before the job is queued: a job that finds no row being read ends
  // silently.
  await insertFileTextTask(data.q, { id, userId, path: key, name })
  await queueJob(data.q, FILE_TEXT_JOB, id, userId)
  return ok(id)
}

export const fileTextJob: JobKind = {
  name: FILE_TEXT_JOB,
  attempts: 2,
  timeoutText: '读取文档超时',
  async run(job, { data, settings, signal }) {
    const task = await readingFileTextTask(data.q, job.subject)
    if (!task)
      return
    const file = fileOfKey(settings.dataDir, task.path)
    if (!fs.existsSync(file)) {
      await settleFileTextTask(data.q, job.subject, { error: '文件已不在存储中，无法读取。请重新上传。' })
      return
    }
    const found = await extractText({ path: file }, task.name, { limits: settings.extraction, signal })
    // An aborted run writes nothing, which leaves the row in its reading status for a later run or
    // for `failed` to settle.
    if (signal.aborted)
      return
    await settleFileTextTask(data.q, job.subject, found.ok ? { text: found.text } : { error: found.message })
  },
  async failed(job, message, { data }) {
    await settleFileTextTask(data.q, job.subject, { error: `读取文档失败：${message}` })
  },
}

/**
 * Age counts from `created_at` whatever the status: run at noon, it drops tasks made before noon
 * yesterday.
 */
export const dropOldFileTexts = (q: Parameters<typeof dropFileTextTasks>[0], now = Date.now()) => dropFileTextTasks(q, { before: new Date(now - TASK_KEEP_MS) })
