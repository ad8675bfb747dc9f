/*
 * Checks how the limits on student sign-in count password tries that arrive together, by student
 * number and by address. Each test starts its service through serviceWith, which lays the test's
 * limits over the defaults and gives the seeded students one known password; login and guesses
 * build the requests, sent with Promise.all where they must overlap. The reply codes tell the
 * outcomes apart: 400 for a wrong password, 429 for a try refused by a limit, 200 for a sign-in.
 */
import type { RateLimits } from '../src/settings'
import type { TestService } from './support'
import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/passwords'
import { SEED_COURSE_ID, SEED_STUDENTS } from '../src/seeds/classroom'
import { readSettings } from '../src/settings'
import { startService } from './support'

const PASSWORD = 'right-one'
let service: TestService | undefined

async function serviceWith(limits: Partial<RateLimits>): Promise<TestService> {
  service = await startService({ settings: { limits: { ...readSettings({}).limits, ...limits } } })
  // Without a where clause the one hash goes to the whole table, so each student can sign in with
  // PASSWORD.
  await service.data.q.updateTable('course_students').set({ password_hash: await hashPassword(PASSWORD) }).execute()
  return service
}

afterEach(async () => {
  await service?.close()
  service = undefined
})

const login = (stdNo: string, password: string) => service!.send('', 'POST', 'classroomTest/login', { stdNo, password, techCourseId: SEED_COURSE_ID })
/**
 * rightAt counts from 0; -1 matches no index, so all guesses are wrong.
 */
const guesses = (count: number, rightAt: number) => Array.from({ length: count }, (_, index) => (index === rightAt ? PASSWORD : `guess-${index}`))

describe('student password tries sent together', () => {
  it('are counted before the hash: of 25 guesses at once, the right 23rd is refused once five are spent', async () => {
    // Both at-once limits lie far above the 25 requests, so they cannot cause the 429 replies; the
    // five comes from the default limits.
    await serviceWith({ studentPasswordTriesAtOnce: 100, studentPasswordTriesAtOncePerAddress: 100 })
    const replies = await Promise.all(guesses(25, 22).map(password => login(SEED_STUDENTS[0].stdNo, password)))
    expect(replies.filter(reply => reply.code === 400)).toHaveLength(5)
    expect(replies.filter(reply => reply.code === 429)).toHaveLength(20)
    expect(replies.some(reply => reply.code === 200)).toBe(false)
  })

  it('are bounded at once per student number and per address, with a clear text', async () => {
    await serviceWith({ studentPasswordTriesAtOnce: 2, studentPasswordTriesAtOncePerAddress: 3, wrongStudentPasswordsPerAddressHour: 100 })
    const one = await Promise.all(guesses(6, -1).map(password => login(SEED_STUDENTS[0].stdNo, password)))
    expect(one.filter(reply => reply.code === 400)).toHaveLength(2)
    expect(one.filter(reply => reply.code === 429).map(reply => reply.msg)).toEqual(Array.from({ length: 4 }, () => '登录的人较多，请稍后再试'))
    // One try for each of five numbers stays under the 2 per number, so the 3 per address decides.
    const many = await Promise.all(['10001', '10002', '10003', '10004', '10005'].map(stdNo => login(stdNo, 'wrong')))
    expect(many.filter(reply => reply.code === 400)).toHaveLength(3)
  })

  it('give a right password\'s try back, so a class behind one address never spends its allowance signing in', async () => {
    await serviceWith({ wrongStudentPasswordsPerAddressHour: 2 })
    for (let round = 0; round < 2; round++) {
      for (const student of SEED_STUDENTS)
        expect((await login(student.stdNo, PASSWORD)).code).toBe(200)
    }
    // the right password also cleared that student's own count
    expect((await login(SEED_STUDENTS[0].stdNo, 'wrong')).code).toBe(400)
    expect((await login(SEED_STUDENTS[1].stdNo, 'wrong')).code).toBe(400)
    // Two wrong tries used up the address's allowance of 2, so even a third student's right
    // password is refused.
    expect((await login(SEED_STUDENTS[2].stdNo, PASSWORD)).code).toBe(429)
  })
})
