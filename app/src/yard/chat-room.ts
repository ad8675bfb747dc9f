import type { ChatBubble, PromptHandoff, TalkFile, TalkGroup, TalkMessage, UserInfo } from '@contract/records'
import type { StreamChatState } from '@/chat/stream-chat'
import type { api } from '@/common/apis/apijs'
import type { ChatWrapper } from '@/common/apis/chat'
import type { AudioPlayer } from '@/platform/audio-player'
import type { EventBus } from '@/platform/events'
import type { Permissions } from '@/platform/permissions'
import type { AudioRecorder } from '@/platform/recorder'
import type { KeyValueStorage } from '@/platform/storage'
import { computed, reactive } from 'vue'
import { acceptedKeys } from '@/chat/attachments'
import { YARD_HANDOFF_KEY } from '@/chat/handoff'
import { arrayToRichText, textReplace } from '@/chat/prompt-text'
import { alreadyTold } from '@/common/js/failures'
import { formateTime1 } from '@/common/js/time'
import { usePagedList } from '@/composables/paged-list'
import { storedUser } from './yard-hub'

// A yard room, one-to-one or group. Every message is stored by the service first and only
// then announced; the room shows what the service lists, 20 a page, oldest at the top.

export const OLDER_PAGE_THROTTLE_MS = 1500
export const PICTURES_PER_PICK = 9
export const VOICE_UPLOAD_FAILED_TEXT = '语音上传失败，请重试'
export const NOTHING_RECORDED_TEXT = '没有录到声音，请按住说话'

export const PICTURE = 2
export const RECORDING = 4

/** A listed message as the shared message list draws it, with its sender and first file. */
export interface RoomBubble extends ChatBubble {
  userId: unknown
  avatar: string
  nickName: string
  file?: TalkFile
}

export interface FriendInfo {
  userId?: unknown
  nickName?: string
  avatar?: string
  [field: string]: unknown
}

export interface ChatRoomDeps {
  api: Pick<typeof api, 'sessionMsgList' | 'sessionDetail' | 'sendMsg' | 'yardHelperPost'>
  chat: Pick<ChatWrapper, 'sendTxtMsg' | 'sendPrivateUrlImg' | 'sendPrivateAudio'>
  events: EventBus
  storage: KeyValueStorage
  permissions: Pick<Permissions, 'request'>
  /** picks up to `count` pictures and uploads them: one key per picture, empty for a failed one */
  selectPic: (count: number, source: 'camera' | 'album') => Promise<string[]>
  /** one recording through the upload chain; the empty text when it did not upload */
  upload: (path: string) => Promise<string>
  recorder: AudioRecorder
  player: AudioPlayer
  imgRoot: string
  toast: (text: string) => void
  now?: () => number
  afterRender?: (action: () => void) => void
}

export function toBubble(message: TalkMessage, userId: unknown): RoomBubble {
  const files = Array.isArray(message.talkFileList) ? message.talkFileList as TalkFile[] : []
  return {
    id: message.id as ChatBubble['id'],
    text: typeof message.content === 'string' ? message.content : '',
    isMine: String(message.userId) === String(userId),
    time: message.time as number,
    userId: message.userId,
    avatar: String(message.avatar ?? ''),
    nickName: String(message.nickName ?? ''),
    file: files[0],
  }
}

/** The kind of a bubble's first file: a picture, a recording, another kind (an empty bubble), or none (the text). */
export function bubbleKind(bubble: Pick<RoomBubble, 'file'>): 'text' | 'picture' | 'voice' | 'other' {
  if (!bubble.file)
    return 'text'
  const kind = Number(bubble.file.resourceType)
  return kind === PICTURE ? 'picture' : kind === RECORDING ? 'voice' : 'other'
}

export const voiceLabel = (file: TalkFile | undefined) => `${Math.ceil(Number(file?.duration) || 0)}″`

export function createChatRoom(deps: ChatRoomDeps, group: boolean) {
  const now = deps.now ?? Date.now
  const afterRender = deps.afterRender ?? ((action: () => void) => void Promise.resolve().then(action))
  const userInfo: Partial<UserInfo> = storedUser(deps.storage)
  // the fields the shared input bar reads; this room streams nothing
  const state = reactive<StreamChatState & {
    sessionId: string
    friendInfo: FriendInfo & Partial<TalkGroup>
    isloading: boolean
    playItemIndex: number
    sending: boolean
  }>({
    list: [],
    inputContent: '',
    content: '',
    isStop: false,
    isLoading: false,
    disabled: false,
    reAnswerFlag: false,
    msgId: '',
    tool_call_id: '',
    fileList: [],
    uFileList: [],
    scrollTarget: '',
    sessionId: '',
    friendInfo: {},
    isloading: false,
    playItemIndex: -1,
    sending: false,
  })

  // pages come newest first and are appended in that order; the view reads them reversed
  const pager = usePagedList<TalkMessage>(async (pageNum, pageSize) => {
    const reply = await deps.api.sessionMsgList(pageNum, pageSize, state.sessionId, '', '')
    return { list: reply.data ?? [], total: Number(reply.total) || 0 }
  }, 20, message => message.id)
  const bubbles = computed(() => pager.state.list.map(message => toBubble(message, userInfo.userId)).reverse())

  function scrollToLast(): void {
    state.scrollTarget = ''
    afterRender(() => {
      const last = bubbles.value[bubbles.value.length - 1]
      if (last)
        state.scrollTarget = `scroll${last.id}`
    })
  }

  /** Page 1 again, older pages dropped, scrolled to the newest message. */
  async function reload(): Promise<void> {
    if (!state.sessionId)
      return
    await pager.reload()
    scrollToLast()
  }

  let lastOlder: number | undefined
  /** The top was reached: the next older page, at most once per throttle window. */
  function upper(): void {
    const time = now()
    if (lastOlder !== undefined && time - lastOlder <= OLDER_PAGE_THROTTLE_MS)
      return
    lastOlder = time
    if (pager.state.list.length < pager.state.total)
      void pager.more()
  }

  async function readDetail(): Promise<void> {
    if (!state.sessionId)
      return
    let detail
    try {
      detail = (await deps.api.sessionDetail(state.sessionId)).data
    }
    catch (error) {
      return alreadyTold(error)
    }
    state.friendInfo = ((group ? detail?.talkGroupDTO : detail?.sysUserFriendDTO) ?? {}) as typeof state.friendInfo
    if (group)
      state.isloading = Number(detail?.summaryIngNum ?? 0) !== 0
  }

  /** Where the notices go: the friend's user id, or the group's id at the messaging service. */
  function address(): { to: string, chatType: string } {
    return group
      ? { to: String(state.friendInfo.hxGroupId ?? ''), chatType: 'groupChat' }
      : { to: String(state.friendInfo.userId ?? ''), chatType: 'singleChat' }
  }

  /** The stored message's id (0 when the service named none), or undefined when it was not stored. */
  async function store(body: Parameters<typeof deps.api.sendMsg>[0]): Promise<number | undefined> {
    try {
      return Number((await deps.api.sendMsg(body)).data?.id) || 0
    }
    catch (error) {
      alreadyTold(error)
      return undefined
    }
  }
  const announced = (msgId: number) => (msgId ? { msgId } : {})

  async function btn_send(): Promise<void> {
    const text = state.inputContent
    if (!text.trim() || state.sending)
      return
    state.sending = true
    const body = group
      ? { sessionId: state.sessionId, content: text }
      : { sessionId: state.sessionId, content: text, targetId: state.friendInfo.userId }
    const stored = await store(body as Parameters<typeof deps.api.sendMsg>[0])
    state.sending = false
    if (stored === undefined)
      return
    // stored is what counts: a refused notice must not leave the text for a second send
    if (state.inputContent === text)
      state.inputContent = ''
    void reload()
    deps.chat.sendTxtMsg({ msg: text, ...address(), ...announced(stored) })
  }

  /** Pictures from the camera (1) or the album (2), each stored, then announced; one reload for the lot. */
  async function btn_album(source: 1 | 2): Promise<boolean> {
    const allowed = await deps.permissions.request(source === 1 ? 'camera' : 'storage')
    if (allowed === 'denied')
      return false
    const keys = acceptedKeys(await deps.selectPic(PICTURES_PER_PICK, source === 1 ? 'camera' : 'album'), deps.toast)
    if (!keys.length)
      return false
    const where = address()
    const stored = await Promise.all(keys.map(async (key) => {
      const id = await store({ sessionId: state.sessionId, content: '', talkFileList: [{ path: key, resourceType: PICTURE }] } as Parameters<typeof deps.api.sendMsg>[0])
      if (id !== undefined)
        deps.chat.sendPrivateUrlImg({ url: deps.imgRoot + key, ...where, ...announced(id) })
      return id !== undefined
    }))
    if (stored.some(Boolean))
      void reload()
    return true
  }

  // hold-to-talk: timed from the recorder's start to its stop, as recordings report no length of their own
  let startedAt: number | undefined
  let pressing = false
  async function pressTalk(): Promise<boolean> {
    pressing = true
    startedAt = undefined
    const started = await deps.recorder.start()
    if (started && !pressing) {
      deps.recorder.cancel()
      return true
    }
    if (started)
      startedAt = now()
    return started
  }
  function cancelTalk(): void {
    pressing = false
    startedAt = undefined
    deps.recorder.cancel()
  }
  /** Ends a recording and sends it; `done` runs once it is uploaded (or failed), when the bar goes back to text. */
  async function releaseTalk(done: () => void): Promise<void> {
    pressing = false
    const began = startedAt
    startedAt = undefined
    const recording = await deps.recorder.stop()
    const duration = began === undefined ? 0 : (now() - began) / 1000
    if (!recording || !(duration > 0)) {
      done()
      deps.toast(NOTHING_RECORDED_TEXT)
      return
    }
    const key = await deps.upload(recording.tempFilePath)
    done()
    if (!key) {
      deps.toast(VOICE_UPLOAD_FAILED_TEXT)
      return
    }
    const stored = await store({ sessionId: state.sessionId, content: '', talkFileList: [{ path: key, resourceType: RECORDING, duration }] } as Parameters<typeof deps.api.sendMsg>[0])
    if (stored === undefined)
      return
    void reload()
    deps.chat.sendPrivateAudio({ url: deps.imgRoot + key, duration, ...address(), ...announced(stored) })
  }

  function playAudio(bubble: RoomBubble, index: number): void {
    if (!bubble.file?.path)
      return
    state.playItemIndex = index
    deps.player.play(deps.imgRoot + String(bubble.file.path), () => {
      if (state.playItemIndex === index)
        state.playItemIndex = -1
    })
  }

  const onNotice = () => void reload()
  function onCustom(notice: { ext?: { type?: unknown } } | undefined): void {
    const type = notice?.ext?.type
    if (type !== undefined && type !== null && type !== '')
      void readDetail()
  }

  /**
   * A helper form the launcher left for this room: claimed before the call, so no second show
   * posts it again, and put back when the service did not take it. The record names the room
   * that opened the launcher; another room leaves it alone.
   */
  async function postHandoff(): Promise<boolean> {
    const handoff = deps.storage.getItem(YARD_HANDOFF_KEY) as Partial<PromptHandoff> | undefined
    if (!handoff || handoff.sessionId === '' || handoff.sessionId === undefined || handoff.sessionId === null)
      return false
    if (String(handoff.roomSessionId ?? '') !== state.sessionId)
      return false
    deps.storage.removeItem(YARD_HANDOFF_KEY)
    const entries = Array.isArray(handoff.templateList) ? handoff.templateList : []
    try {
      await deps.api.yardHelperPost({
        content: arrayToRichText(entries),
        helperId: handoff.info?.id,
        sessionId: state.sessionId,
        prompts: textReplace(handoff.prompts ?? '', entries),
        talkFileList: handoff.fileList ?? [],
        helperSessionId: handoff.sessionId,
      } as never)
    }
    catch (error) {
      // a form the service has taken once stays taken; anything else waits for the next show
      if (!(error instanceof Error && error.message.includes('已经发送过')) && !deps.storage.getItem(YARD_HANDOFF_KEY))
        deps.storage.setItem(YARD_HANDOFF_KEY, handoff)
      alreadyTold(error)
      return false
    }
    if (group)
      state.isloading = true
    return true
  }

  async function show(): Promise<void> {
    await Promise.all([readDetail(), postHandoff()])
  }

  function load(sessionId: string): void {
    state.sessionId = sessionId
    deps.events.on('receiveMsg', onNotice)
    // a peer's picture or voice is a stored message too
    deps.events.on('chatList', onNotice)
    if (group)
      deps.events.on('customMessage', onCustom)
    void reload()
  }

  function dispose(): void {
    deps.events.off('receiveMsg', onNotice)
    deps.events.off('chatList', onNotice)
    deps.events.off('customMessage', onCustom)
    deps.player.stop()
    if (pressing)
      cancelTalk()
  }

  return {
    state,
    pager,
    bubbles,
    userInfo,
    load,
    show,
    postHandoff,
    dispose,
    reload,
    upper,
    scrollToLast,
    btn_send,
    btn_album,
    pressTalk,
    releaseTalk,
    cancelTalk,
    playAudio,
    timeOf: (bubble: RoomBubble) => formateTime1(bubble.time),
  }
}

export type ChatRoom = ReturnType<typeof createChatRoom>
