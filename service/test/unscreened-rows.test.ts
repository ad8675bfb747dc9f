import type { TestService } from './support'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { putObject } from '../src/families/objectStore/store'
import { startService, teacherSession } from './support'

// the rows of the service interface that no screen calls

const PNG = Buffer.from('\x89PNG\r\n\x1A\nrest of a picture', 'binary')

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

describe('currentSubject', () => {
  it('follows the profile: none in preschool, the chosen subject after a change, none again after changing back', async () => {
    const { id, token } = await teacherSession(service.data)
    const avatar = `avatar/2025/03/${id}.png`
    await putObject(service.data.q, service.dataDir, { key: avatar, ownerId: id, bytes: PNG })
    const subjects = async () => (await service.send(token, 'GET', 'tech/sectionSubject/listCurrentSubject')).data
    const me = (await service.send(token, 'GET', 'user/info/get')).data
    const update = async (change: Record<string, unknown>) => { const reply = await service.send(token, 'POST', 'user/info/update', { ...me, avatar, ...change }); return reply.code === 200 ? 200 : reply.msg }

    expect(await subjects()).toEqual([])
    expect(await update({ techSectionId: 2, techSubjectId: 202, techPostId: '2007' })).toBe(200)
    const [subject] = await service.data.q.selectFrom('tech_subjects').select('name').where('id', '=', 202).execute()
    expect(await subjects()).toEqual([{ techSubjectId: 202, techSubject: subject.name }])
    expect(await update({ techSectionId: 1, techSubjectId: '', techPostId: '1006' })).toBe(200)
    expect(await subjects()).toEqual([])
  })
})
