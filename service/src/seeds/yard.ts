/*
 * Fills a yard with demonstration content: teacher accounts, accepted friendships, a one-to-one
 * chat and a group chat. Two small generators build a PNG and a WAV in memory, and seedYard stores
 * them before any message refers to them by key. Accounts come first because friendships, object
 * ownership and messages all need their ids. One shared clock stamps friendships, group and
 * messages, so the order of the calls is the order of the times.
 */
import type { Q } from '../db'
import type { SeedTeacherFields } from './accounts'
import { transaction } from '../db'
import * as friends from '../families/friends/store'
import { putObject } from '../families/objectStore/store'
import * as yard from '../families/yardSessions/store'
import { encodePng } from '../png'
import { wavOfPcm } from '../speech/wav'
import { SEED_TEACHER, SEED_TEACHER_PHONE, seedTeacher, WEST_LAKE } from './accounts'

// The demonstration teacher's yard: three friends, a conversation with one of them and the
// group "大一班教研组" of the four, with texts, a picture and a voice note.

export const YARD_FRIENDS: Array<[phone: string, fields: SeedTeacherFields]> = [
  ['13800000031', { nick_name: '陈思远', tech_section_id: 1, tech_section: '幼儿园', tech_school: '阳光实验幼儿园', ...WEST_LAKE }],
  ['13800000032', { nick_name: '王佳怡', tech_section_id: 1, tech_section: '幼儿园', tech_school: '阳光实验幼儿园', ...WEST_LAKE }],
  ['13800000033', { nick_name: '刘子涵', tech_section_id: 1, tech_section: '幼儿园', tech_school: '西湖区第一幼儿园', ...WEST_LAKE }],
]
export const YARD_GROUP_NAME = '大一班教研组'

const PICTURE_KEY = 'talk/seed/teaching-aid.png'
const VOICE_KEY = 'talk/seed/voice-note.wav'
/**
 * Sets both the number of samples generated and the duration written on the message, so the two
 * agree.
 */
const VOICE_SECONDS = 2.4

/** A small drawing of coloured blocks, the teaching aid of the conversation. */
function teachingAid(): Buffer {
  const size = 96
  const pixels = new Uint8Array(size * size * 4)
  const colours = [[255, 183, 77], [129, 199, 132], [100, 181, 246], [240, 98, 146]]
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // The tile index runs from 0 to 3, one colour for each 48-pixel quadrant: x=70, y=10 gives 1
      // + 2*0 = 1, the second colour.
      const [r, g, b] = colours[(Math.floor(x / 48) + 2 * Math.floor(y / 48)) % 4]!
      pixels.set([r!, g!, b!, 255], (y * size + x) * 4)
    }
  }
  return encodePng(size, size, pixels)
}

/** A short falling tone, as a recorded voice note. */
function voiceNote(): Buffer {
  const rate = 16000
  const pcm = new Int16Array(Math.round(rate * VOICE_SECONDS))
  // The factor falls from 330 to 270, but as it multiplies i the pitch heard slides from 330 to
  // about 210 Hz. The last 800 samples (50 ms) fade out, so the tone does not end in a click.
  for (let i = 0; i < pcm.length; i++)
    pcm[i] = Math.round(6000 * Math.sin(2 * Math.PI * (330 - 60 * i / pcm.length) * i / rate) * Math.min(1, (pcm.length - i) / 800))
  return Buffer.from(wavOfPcm(pcm, rate))
}

export async function seedYard(q: Q, dataDir: string): Promise<void> {
  const lin = await seedTeacher(q, SEED_TEACHER_PHONE, SEED_TEACHER)
  // Promise.all keeps the order of YARD_FRIENDS, which the three names here and the greetings
  // below depend on.
  const [chen, wang, liu] = await Promise.all(YARD_FRIENDS.map(([phone, fields]) => seedTeacher(q, phone, fields))) as [number, number, number]
  // seeded once: a teacher who has since changed her yard keeps it as she left it
  if (await friends.areFriends(q, lin, chen))
    return
  // Turns a failed write into false, so that only the message needing that object is left out and
  // the seeding goes on.
  const stored = async (key: string, owner: number, bytes: Buffer) => {
    try {
      await putObject(q, dataDir, { key, ownerId: owner, bytes })
      return true
    }
    catch {
      return false
    }
  }
  const picture = await stored(PICTURE_KEY, chen, teachingAid())
  const voice = await stored(VOICE_KEY, liu, voiceNote())

  const start = Date.now() - 3 * 60 * 60_000
  let step = 0
  // Each call moves on seven minutes from three hours ago. With all messages sent there are twelve
  // calls, the last at 77 minutes, so no stamp lies in the future.
  const at = () => start + 7 * 60_000 * step++
  for (const [friend, greeting] of [[chen, '您好，我是陈思远'], [wang, '您好，我是王佳怡'], [liu, '您好，我是刘子涵']] as const) {
    const request = await friends.addRequest(q, friend, lin, `${greeting}，很高兴能和您成为好友`)
    await friends.passRequest(q, lin, request, at())
  }
  // Looked up after the requests are passed; without a conversation its messages are skipped and
  // the group is still filled.
  const withChen = await yard.oneToOneBetween(q, lin, chen)
  await transaction(q, async (tx) => {
    const group = await yard.createConversation(tx, { type: yard.GROUP, creatorId: lin, memberIds: [lin, chen, wang, liu], groupName: YARD_GROUP_NAME }, at())
    const say = (sessionId: number, senderId: number, content: string, files: object[] = []) => yard.addMessage(tx, { sessionId, senderId, content, files }, at())
    if (withChen) {
      await say(withChen, chen, '林老师，下周的公开课准备得怎么样了？')
      await say(withChen, lin, '差不多了，教案写好了，还在做教具。')
      if (picture)
        await say(withChen, chen, '', [{ path: PICTURE_KEY, resourceType: 2 }])
      await say(withChen, chen, '这个配色**很鲜艳**，小朋友们肯定喜欢！')
    }
    await say(group, wang, '大家好，本周五下午教研活动，主题是**幼儿自主游戏观察**。')
    if (voice)
      await say(group, liu, '', [{ path: VOICE_KEY, resourceType: 4, duration: VOICE_SECONDS }])
    await say(group, chen, '收到，我准备一个观察案例。')
    await say(group, lin, '好的，我来整理上次的观察记录表：\n\n1. 游戏区域\n2. 持续时间\n3. 同伴互动')
  })
}
