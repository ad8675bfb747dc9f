/*
 * Holds the state and actions of the group settings screen and of the editors opened from it. The
 * screen takes a group id through load, fetches the group and the settings records through show,
 * and after a pin or mute fetches the settings again instead of changing them locally. The
 * nickname editor and both toggles build their request with the same function, while the name and
 * notice editors send the group record. Failed calls go to alreadyTold and leave the loaded
 * records in place.
 */
import type { GroupSessionSettings, TalkGroup } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { createConfirmedAction } from '@/composables/confirmed-action'

// The group settings screen and its three editors. Every member may rename the group, edit its
// notice and add friends; pin, mute and nickname are the teacher's own record, and each save
// sends all three so that one change keeps the other two.

export const CLEAR_ASK_TEXT = '是否确定清空聊天记录？'
export const LEAVE_ASK_TEXT = '是否确定退出该群聊？'
export const BLANK_NAME_TEXT = '请先输入新的群名称'
export const BLANK_NOTICE_TEXT = '请先输入新的群公告'
export const BLANK_NICKNAME_TEXT = '请先输入新的昵称'
export const SAVED_TEXT = '修改成功'
/**
 * The pause between the success toast and going back, used when leaving the group and after an
 * editor has saved.
 */
export const BACK_AFTER_MS = 500

type Settings = GroupSessionSettings & { topTime?: unknown, notDisturb?: unknown, remarkName?: unknown, remarkGroupName?: unknown }

/**
 * The pinned state is read from topTime: missing, null and '' mean not pinned, and any other value
 * means pinned, whatever time it holds.
 */
const pinned = (settings: Settings) => settings.topTime !== undefined && settings.topTime !== null && settings.topTime !== ''

/** The body of a settings save: the pin, mute and nickname given, the rest as they are. */
export function settingsBody(settings: Settings, change: { ifTop?: number, notDisturb?: number, remarkName?: string }) {
  // The fallbacks use ?? and not ||, because 0 and '' are real values here. Unpinning passes ifTop
  // 0; with || that 0 would be skipped and the pinned record would give 1 again.
  return {
    id: settings.id,
    ifTop: change.ifTop ?? (pinned(settings) ? 1 : 0),
    notDisturb: change.notDisturb ?? (Number(settings.notDisturb) === 1 ? 1 : 0),
    remarkName: change.remarkName ?? String(settings.remarkName ?? ''),
    remarkGroupName: String(settings.remarkGroupName ?? ''),
  }
}

export const pinBody = (settings: Settings) => settingsBody(settings, { ifTop: pinned(settings) ? 0 : 1 })
/**
 * Number lets 1 and '1' both count as muted, giving 0; anything else, a missing value included,
 * gives 1.
 */
export const muteBody = (settings: Settings) => settingsBody(settings, { notDisturb: Number(settings.notDisturb) === 1 ? 0 : 1 })

export interface GroupSettingDeps {
  api: Pick<typeof api, 'groupDetail' | 'groupSessionDetail' | 'sessionEdit' | 'groupClearMagHistory' | 'groupOut'>
  toast: (text: string) => void
  back: (count: number) => void
  later?: (action: () => void, ms: number) => void
}

export function createGroupSetting(deps: GroupSettingDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({ groupId: '', group: {} as TalkGroup, settings: {} as Settings, saving: false })

  async function readGroup() {
    try {
      // A reply without data empties the record, but a rejected call never reaches the assignment,
      // so the last group read stays on screen.
      state.group = (await deps.api.groupDetail(state.groupId)).data ?? ({} as TalkGroup)
    }
    catch (error) {
      alreadyTold(error)
    }
  }
  // Catches its own failure, so when save calls it a failed read does not look like a failed save;
  // the old settings simply stay.
  async function readSettings() {
    try {
      state.settings = (await deps.api.groupSessionDetail(state.groupId)).data ?? {}
    }
    catch (error) {
      alreadyTold(error)
    }
  }
  /** every show: both records again, side by side */
  const show = () => Promise.all([readGroup(), readSettings()])

  async function save(body: ReturnType<typeof settingsBody>) {
    // Pin and mute share this flag, and a press during a save is dropped, not queued. The flag
    // stays up through the read as well: with topTime '' a second press before the new record
    // arrives would build ifTop 1 again instead of undoing the first.
    if (state.saving)
      return
    state.saving = true
    try {
      await deps.api.sessionEdit(body as never)
      await readSettings()
    }
    catch (error) {
      alreadyTold(error)
    }
    finally {
      state.saving = false
    }
  }

  const clear = createConfirmedAction(async () => {
    // The id comes from the settings record, so show must have filled it before this runs; leave
    // uses the id given to load instead.
    await deps.api.groupClearMagHistory(String(state.settings.id))
  }, () => deps.toast('删除成功'))
  const leave = createConfirmedAction(async () => {
    await deps.api.groupOut(state.groupId)
  }, () => {
    deps.toast('退出成功')
    // Asks for two steps back, past the settings screen and the one before it, where an editor
    // asks for one.
    later(() => deps.back(2), BACK_AFTER_MS)
  })

  return {
    state,
    load(groupId: string) {
      state.groupId = groupId
    },
    show,
    // The body is built at the press, from the settings as they stand then, so each toggle flips
    // the last state read.
    togglePin: () => save(pinBody(state.settings)),
    toggleMute: () => save(muteBody(state.settings)),
    pinned: () => pinned(state.settings),
    clear,
    leave,
  }
}

export interface GroupEditorDeps {
  api: Pick<typeof api, 'groupEdit' | 'sessionEdit'>
  toast: (text: string) => void
  back: (count: number) => void
  later?: (action: () => void, ms: number) => void
}

/** One editor: its field as typed, refused when blank after trimming, sent with the record's other fields unchanged. */
export function createGroupEditor(kind: 'name' | 'notice' | 'nickname', deps: GroupEditorDeps) {
  // Without an injected later the browser timer is used; tests pass their own to avoid waiting.
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({ record: {} as Record<string, unknown>, text: '', busy: false })
  const blankText = kind === 'name' ? BLANK_NAME_TEXT : kind === 'notice' ? BLANK_NOTICE_TEXT : BLANK_NICKNAME_TEXT
  return {
    state,
    load(record: Record<string, unknown> | undefined) {
      // A missing record becomes an empty one, which leaves the text as ''; submit then refuses it
      // until something is typed.
      state.record = record ?? {}
      const field = kind === 'name' ? 'groupName' : kind === 'notice' ? 'notice' : 'remarkName'
      state.text = String(state.record[field] ?? '')
    },
    async submit(): Promise<boolean> {
      if (!state.text.trim()) {
        deps.toast(blankText)
        return false
      }
      // A second press while the first is on its way sends nothing and shows no toast; its false
      // means not saved by this call.
      if (state.busy)
        return false
      state.busy = true
      const record = state.record
      try {
        if (kind === 'nickname') {
          await deps.api.sessionEdit(settingsBody(record as Settings, { remarkName: state.text }) as never)
        }
        else {
          // The fields this editor does not change are sent back from the loaded record. With kind
          // 'notice' the text goes into notice, and groupName and groupIntro repeat what was
          // loaded.
          await deps.api.groupEdit({
            groupId: record.id,
            groupName: kind === 'name' ? state.text : record.groupName,
            groupIntro: record.groupIntro,
            notice: kind === 'notice' ? state.text : record.notice,
          } as never)
        }
      }
      catch (error) {
        alreadyTold(error)
        // The finally block still runs before this returns, so busy is cleared and the typed text
        // is there for another try.
        return false
      }
      finally {
        state.busy = false
      }
      // Reached after a successful save alone, since both refusals and the catch have returned by
      // now.
      deps.toast(SAVED_TEXT)
      later(() => deps.back(1), BACK_AFTER_MS)
      return true
    },
  }
}
