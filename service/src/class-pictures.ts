import type { AvatarShape } from './agent-avatar'
import type { Q } from './db'
import { PRESET_CLASS_LOGOS, PRESET_STUDENT_AVATARS } from '../../contract/class-presets'
import { drawAvatar } from './agent-avatar'
import { objectInfo, putObject } from './families/objectStore/store'

// The preset class logos and student avatars are pictures the service draws once into its own
// store; no teacher owns them (owner 0), and every class and student may use them.

const PRESETS: ReadonlyArray<{ key: string, shape: AvatarShape, color: string }> = [
  { key: PRESET_CLASS_LOGOS[0], shape: 'star', color: '#FF9F43' },
  { key: PRESET_CLASS_LOGOS[1], shape: 'sun', color: '#2F7BFF' },
  { key: PRESET_CLASS_LOGOS[2], shape: 'house', color: '#10AC84' },
  { key: PRESET_STUDENT_AVATARS[0], shape: 'boy', color: '#54A0FF' },
  { key: PRESET_STUDENT_AVATARS[1], shape: 'girl', color: '#FF6B81' },
]

export const PRESET_OWNER = 0

// drawing takes tens of milliseconds a picture: each is drawn once a process, 3×3 samples a pixel
const drawn = new Map<string, Buffer>()

export function drawnPicture(shape: AvatarShape, color: string, size: number): Buffer {
  const name = `${shape} ${color} ${size}`
  let bytes = drawn.get(name)
  if (!bytes)
    drawn.set(name, bytes = drawAvatar(shape, color, size, 3))
  return bytes
}

/** The colours of the preset avatars, which seeded children share with two more. */
export const AVATAR_COLORS = { boy: ['#54A0FF', '#10AC84'], girl: ['#FF6B81', '#FF9F43'] } as const

export async function keepPresetPictures(q: Q, dataDir: string): Promise<void> {
  for (const preset of PRESETS) {
    if (!await objectInfo(q, preset.key))
      await putObject(q, dataDir, { key: preset.key, ownerId: PRESET_OWNER, bytes: drawnPicture(preset.shape, preset.color, 160) })
  }
}

/**
 * A picture a record may name: the key it names already, a preset, or an image the teacher
 * uploaded herself (by its bytes, whatever its name says). Answers the refusal's text, or undefined.
 */
export async function pictureRefusal(q: Q, teacherId: number, key: string, allowed: { presets: readonly string[], current?: string }): Promise<string | undefined> {
  if (key === allowed.current || allowed.presets.includes(key))
    return undefined
  const info = await objectInfo(q, key)
  if (!info)
    return '图片不存在，请重新上传'
  if (info.ownerId !== teacherId)
    return '只能使用自己上传的图片'
  if (info.realKind !== 'image')
    return '只能使用图片'
  return undefined
}
