/*
 * Runs the screen for a written comment on one student: text, uploaded pictures and items chosen
 * on another screen. `load` starts listening on the event bus, `btn_add` opens the items screen in
 * its hand-back mode, and the choice comes back through `receive`. The two counts live beside the
 * items and must change with them, as they are not derived from the list. `unload` has to run when
 * the screen closes, or the listener would stay on the bus.
 */
import type { StudentInfo } from '@contract/records'
import type { CommentChoice, CountedItem } from './multiterm-comment'
import type { api } from '@/common/apis/apijs'
import type { EventBus } from '@/platform/events'
import { reactive } from 'vue'
import { failedUploadNotice } from '@/common/apis/upload'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { createCommentSend, PRAISE } from './comment-items'
import { COMMENT_CHOICE_EVENT } from './multiterm-comment'

export const CONTENT_LIMIT = 200
export const PICTURE_LIMIT = 9

export interface ImgTextCommentDeps {
  api: Pick<typeof api, 'studentInfo' | 'scoreRecordAddGraphic'>
  events: Pick<EventBus, 'on' | 'off'>
  /** up to `count` pictures picked and uploaded, their keys in order ('' for one that failed) */
  selectPic: (count: number) => Promise<string[]>
  setTitle: (title: string) => void
  toast: (text: string) => void
  openUrl: (url: string) => void
  back: (count: number) => void
  later?: (action: () => void, ms: number) => void
}

/**
 * Turns whatever was handed back into a number of at least 0: `'2'` gives 2, while undefined,
 * `'x'` and -3 give 0.
 */
const count = (value: unknown) => Math.max(0, Number(value) || 0)

/** A written comment with up to nine pictures and, optionally, items chosen on the several-items screen. */
export function createImgTextComment(deps: ImgTextCommentDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({
    classId: '',
    studentId: '',
    student: undefined as StudentInfo | undefined,
    content: '',
    items: [] as CountedItem[],
    commendNum: 0,
    improvedNum: 0,
    pictures: [] as string[],
  })
  const send = createCommentSend({ toast: deps.toast, back: deps.back, later })

  /** Each hand-back replaces the chosen items and both counts, an empty one too. */
  function receive(choice: Partial<CommentChoice> | undefined): void {
    // Copies the list because `btn_removeItem` splices it, which would otherwise shorten the
    // sender's array too.
    state.items = Array.isArray(choice?.scoreTypeItemList) ? [...choice.scoreTypeItemList] : []
    state.commendNum = count(choice?.commendNum)
    state.improvedNum = count(choice?.improvedNum)
  }

  /** Heard from load until the screen closes (`unload`). */
  async function load(classId: string, studentId: string): Promise<void> {
    Object.assign(state, { classId, studentId })
    // Subscribes before the request, so a choice can be heard even if the student's data is slow
    // or fails to load.
    deps.events.on(COMMENT_CHOICE_EVENT, receive)
    try {
      const student = (await deps.api.studentInfo(studentId)).data
      state.student = student ?? undefined
      if (student)
        deps.setTitle(`正在点评 ${student.name ?? ''}`)
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  function unload(): void {
    // Must be given the same function as `on`, or the bus could not find the listener.
    deps.events.off(COMMENT_CHOICE_EVENT, receive)
  }

  function btn_removeItem(index: number): void {
    // Past the end of the list nothing is removed, `item` is undefined and the counts stay.
    const [item] = state.items.splice(index, 1)
    if (!item)
      return
    // The counts are of items, not of their `num`: removing a praise item given twice lowers
    // `commendNum` from 2 to 1. Whatever is not praise lowers the other count, and neither falls
    // below 0.
    if (Number(item.type) === PRAISE)
      state.commendNum = Math.max(0, state.commendNum - 1)
    else
      state.improvedNum = Math.max(0, state.improvedNum - 1)
  }

  async function btn_upload(): Promise<void> {
    let keys: string[]
    try {
      // A rejected pick leaves the pictures as they were and shows nothing from here.
      keys = await deps.selectPic(PICTURE_LIMIT)
    }
    catch {
      return
    }
    // a picture that did not upload is named and left out, never sent as an empty key
    const notice = failedUploadNotice(keys)
    if (notice)
      deps.toast(notice)
    // Replaces the earlier pictures rather than adding to them. Keys `a`, `''`, `b` leave `a` and
    // `b`, in that order.
    state.pictures = keys.filter(Boolean).slice(0, PICTURE_LIMIT)
  }

  function btn_send(): Promise<void> {
    // The body is built when `send` calls this function, from the state at that moment. Picture
    // keys go as one comma-separated text, and the student id from the URL becomes a number.
    return send(() => deps.api.scoreRecordAddGraphic({
      content: state.content,
      picture: state.pictures.join(','),
      scoreTypeItemList: state.items,
      studentId: Number(state.studentId),
    }))
  }

  return {
    state,
    load,
    unload,
    receive,
    btn_removeItem,
    btn_upload,
    btn_send,
    btn_removePicture: (index: number) => { state.pictures.splice(index, 1) },
    btn_cancel: () => deps.back(1),
    // `emitEvent` asks the items screen to raise its choice on the bus instead of sending it.
    btn_add: () => deps.openUrl(routeUrl('pages/home/multitermComment', { classId: state.classId, studentId: state.studentId, emitEvent: 1 })),
  }
}
