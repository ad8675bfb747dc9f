/*
 * Checks that analysis work is shared fairly between teachers, first through the running service
 * with an engine held at a gate, then on the queue alone. The gate lets the whole backlog build up
 * before any answer is given, so the order in which the engine is asked shows how the queue chose.
 */
import type { CompletionEngine } from '../src/completion'
import { afterEach, describe, expect, it } from 'vitest'
import { LIBRARY_CURATOR_PHONE } from '../src/families/library/store'
import { analysisSettled, configureAnalysisJobs } from '../src/families/trans'
import { FairQueue } from '../src/jobs/fair-queue'
import { startService, teacherSession } from './support'

// The job configuration outlives a single test, so the gated engine is taken out again here.
afterEach(() => configureAnalysisJobs(undefined))

describe('analyses of many teachers', () => {
  it('take teachers in turn: twenty records of one hold another\'s back by one at most', async () => {
    // the engine holds every answer until all records are saved, and notes whose record it was asked about
    let open!: () => void
    const gate = new Promise<void>(resolve => (open = resolve))
    const asked: string[] = []
    const engine: CompletionEngine = {
      kind: 'model',
      async* stream(input) {
        const text = JSON.stringify(input.conversation)
        // The transcript's own words tell the teachers apart, which is why each saved text names
        // its teacher.
        asked.push(/乙老师/.test(text) ? 'B' : 'A')
        await gate
        yield '## 分析\n\n模型的分析'
      },
    }
    configureAnalysisJobs({ engine, retryDelayMs: 5 })
    const service = await startService()
    try {
      const busy = (await teacherSession(service.data)).token
      const other = (await teacherSession(service.data, LIBRARY_CURATOR_PHONE)).token
      for (let index = 0; index < 20; index++)
        expect((await service.send(busy, 'POST', 'trans/transRecord/saveNew', { type: 2, transText: `甲老师的第${index + 1}场会议。` })).code).toBe(200)
      expect((await service.send(other, 'POST', 'trans/transRecord/saveNew', { type: 2, transText: '乙老师的会议。' })).code).toBe(200)
      // Opened only after the last save; earlier, the first teacher's records could finish before
      // the second teacher had anything waiting.
      open()
      await analysisSettled(service.data)
      // each record asks for its three items in a row; the other teacher's come right after the first record's
      const records = asked.filter((_who, index) => index % 3 === 0)
      expect(records).toHaveLength(21)
      expect(records.indexOf('B')).toBe(1)
    }
    finally {
      await service.close()
    }
  })

  it('hand out each owner\'s items in their own order, owners in turn', () => {
    const queue = new FairQueue<string>()
    for (const [owner, item] of [[1, 'a1'], [1, 'a2'], [1, 'a3'], [2, 'b1'], [3, 'c1'], [2, 'b2']] as const)
      queue.push(owner, item)
    expect(queue.has('b2')).toBe(true)
    const taken = Array.from({ length: queue.length }, () => queue.shift())
    // Owner 1 gives a1 and then waits behind owners 2 and 3; the second round gives a2 and b2, and
    // a3 is left for the third.
    expect(taken).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3'])
    expect([queue.length, queue.shift(), queue.has('a1')]).toEqual([0, undefined, false])
  })
})
