/*
 * Sends generated sound through the service's speech socket and checks the sentences that come
 * back, both on the web transcription page and on the app's own recording screen. The tests of the
 * web page first sign in the seeded teacher, fetch a one-time code with a signed call and clear
 * localStorage, so the page can't lean on the teacher's stored session. They then cover a framed
 * recording from start to saved record, codes that no longer work, and a recogniser that fails
 * after a sentence. The order of fetching the code and clearing the storage matters throughout.
 */
import type { APIRequestContext } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { expect, test } from '@playwright/test'
import { requestSignature } from '../contract/signature'
import { CHROMIUM_ARGS, findChromium } from './support/chromium'
import { openSignedIn, signInSeedTeacher, watchPolicy } from './support/session'
import { SCRIPTED_SENTENCES } from './support/speech-script'

/** Speech to the service's segmenter: bursts of a tone, each followed by more than two seconds of quiet. */
function speechLikeWav(): string {
  const rate = 48_000
  const samples: number[] = []
  // Four rounds of 1.2 s of tone and 2.6 s of quiet make 15.2 s of sound, or 729,600 samples at 48
  // kHz.
  for (let burst = 0; burst < 4; burst++) {
    // A 330 Hz tone whose loudness swings four times a second between 0.2 and 1 of its peak. The
    // peak of 12,000 stays well inside the 16-bit limit of 32,767, so writeInt16LE can't overflow.
    for (let i = 0; i < rate * 1.2; i++)
      samples.push(Math.round(12_000 * Math.sin(2 * Math.PI * 330 * i / rate) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * i / rate))))
    for (let i = 0; i < rate * 2.6; i++)
      samples.push(0)
  }
  // A 44-byte WAV header, then two bytes per sample. The size at offset 4 leaves out the first 8
  // bytes of the file, hence 36 plus the data.
  const file = Buffer.alloc(44 + samples.length * 2)
  file.write('RIFF', 0)
  file.writeUInt32LE(36 + samples.length * 2, 4)
  file.write('WAVEfmt ', 8)
  // The format block is 16 bytes long: PCM, one channel, the sample rate, 48,000 * 2 = 96,000
  // bytes a second, 2 bytes per frame and 16 bits per sample. These values have to agree with each
  // other and with the samples written below.
  file.writeUInt32LE(16, 16)
  file.writeUInt16LE(1, 20)
  file.writeUInt16LE(1, 22)
  file.writeUInt32LE(rate, 24)
  file.writeUInt32LE(rate * 2, 28)
  file.writeUInt16LE(2, 32)
  file.writeUInt16LE(16, 34)
  file.write('data', 36)
  file.writeUInt32LE(samples.length * 2, 40)
  samples.forEach((sample, index) => file.writeInt16LE(sample, 44 + index * 2))
  // A new folder for each call keeps runs at the same time from overwriting each other's sound.
  const where = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-microphone-')), 'speech.wav')
  fs.writeFileSync(where, file)
  return where
}

// speechLikeWav is called while this object is built, so the file is there before Chromium starts
// with its path. The fake-ui flag answers the microphone prompt without a click.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${speechLikeWav()}`],
  },
})

/** The scripted sentences go round for every recognition of the run, so any of them may come first. */
function anySentence(ending = ''): RegExp {
  // The full stop is taken off each sentence and comes back only through ending. anySentence('。')
  // starts as ^(小朋友们早上好|…)。 and so demands the stop. There is no anchor at the end, so further
  // text may follow.
  return new RegExp(`^(${SCRIPTED_SENTENCES.map(sentence => sentence.replace('。', '')).join('|')})${ending}`)
}

/** A signed service call with the teacher's session, as the app makes it. */
async function call(request: APIRequestContext, token: string, servicePath: string): Promise<{ code: number, data: any }> {
  // The signature covers method, path, time, token and body. The time in the header and the body
  // sent must therefore be exactly those that were signed.
  const time = String(Math.floor(Date.now() / 1000))
  const reply = await request.post(`${process.env.E2E_BASE}/preschoolApi/${servicePath}`, {
    headers: { 'content-type': 'application/json;charset=UTF-8', 'Tf-Time': time, 'Tf-Sign': requestSignature('POST', servicePath, time, token, '{}'), token },
    data: '{}',
  })
  return reply.json()
}

test('the web transcription page records in a framing host and shows the recognised sentences', async ({ page, request }) => {
  test.setTimeout(60_000)
  const refused = watchPolicy(page)
  await page.goto('./#/pages/e2e/plain')
  const token = await signInSeedTeacher(page)
  const { code } = (await call(request, token, 'speech/pageCode')).data

  // a host of the same origin frames the page; it holds no session of its own
  await page.evaluate(() => localStorage.clear())
  const address = `/h5/mobile/#/pages/h5/simultaneousInterpretation?code=${encodeURIComponent(code)}&type=1`
  // The host page comes from this route under the service's own address, which gives it the same
  // origin as the frame. Its listener stands before the iframe in the markup, so no message from
  // the page can be missed, and posted keeps each one with its origin.
  await page.route('**/web-view-host.html', route => route.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"><script>window.posted = []; addEventListener('message', event => posted.push({ data: event.data, origin: event.origin }))</script>
      <iframe allow="microphone" src="${address}" style="width:100vw;height:100vh;border:0"></iframe></body>`,
  }))
  await page.goto(`${process.env.E2E_BASE}/web-view-host.html`)
  const frame = page.frameLocator('iframe')

  await expect(frame.getByTestId('listening')).toBeVisible({ timeout: 10_000 })
  await expect(frame.getByTestId('sentence').first()).toHaveText(anySentence(), { timeout: 15_000 })
  await expect(frame.getByTestId('clock')).not.toHaveText('00:00')

  // pause: the recogniser completes, the page asks whether to go on
  await frame.getByTestId('pause').click()
  await expect(frame.getByTestId('paused')).toBeVisible()
  await expect(frame.getByTestId('pause-tips')).toHaveText('实时录音已暂停,是否继续录音？', { timeout: 10_000 })
  // Counted after the prompt has appeared, when the recogniser has completed, so a late sentence
  // can't upset the count expected after going on.
  const sentencesBefore = await frame.getByTestId('sentence').count()
  const clockPaused = await frame.getByTestId('clock').textContent()
  // Longer than a second, so a clock still running would have moved on.
  await page.waitForTimeout(1500)
  await expect(frame.getByTestId('clock')).toHaveText(clockPaused!)

  await frame.getByTestId('pause-continue').click()
  await expect(frame.getByTestId('listening')).toBeVisible({ timeout: 10_000 })
  // The sentences from before the pause must stay, with the next one added to them.
  await expect(frame.getByTestId('sentence')).toHaveCount(sentencesBefore + 1, { timeout: 15_000 })

  await frame.getByTestId('end').click()
  await expect(frame.getByTestId('end-dialog')).toContainText('是否确定结束当前录音?')
  // The wait for the request is set up before the click that sends it, and its body is what gets
  // compared.
  const saving = page.waitForRequest('**/preschoolApi/trans/transRecord/save')
  await frame.getByTestId('end-confirm').click()
  const saved = (await saving).postDataJSON()
  expect(saved).toEqual({ type: '1', transText: expect.stringMatching(anySentence('。')) })
  const posted = () => page.evaluate(() => (window as unknown as { posted: Array<{ data: { data: number } }> }).posted)
  // The whole array is compared, so the host must have been told once, with a numeric record id,
  // and from the page's origin.
  await expect.poll(posted, { timeout: 10_000 }).toEqual([{ data: { data: expect.any(Number) }, origin: new URL(process.env.E2E_BASE!).origin }])
  // the record the host is told of holds what the page showed, kept for the teacher
  const record = await call(request, token, `trans/transRecord/getContent?id=${(await posted())[0].data.data}`)
  expect(record.data.transText).toBe(saved.transText)
  // the session came from the code; the address carried none
  expect(await frame.locator('body').evaluate(() => localStorage.getItem('nuvo:token'))).not.toBeNull()
  expect(refused()).toEqual([])
})

test('a used or unknown one-time code starts nothing: the page says so and never opens the teacher\'s sign-in', async ({ page, request }) => {
  await page.goto('./#/pages/e2e/plain')
  const token = await signInSeedTeacher(page)
  const { code } = (await call(request, token, 'speech/pageCode')).data
  // the code is spent before the page comes to it
  const spend = JSON.stringify({ code })
  const time = String(Math.floor(Date.now() / 1000))
  // Spending the code takes no session, so the token is empty in the signature and absent from the
  // headers. The same spend string is signed and sent.
  await request.post(`${process.env.E2E_BASE}/preschoolApi/speech/pageSession`, {
    headers: { 'content-type': 'application/json;charset=UTF-8', 'Tf-Time': time, 'Tf-Sign': requestSignature('POST', 'speech/pageSession', time, '', spend) },
    data: spend,
  })
  await page.evaluate(() => localStorage.clear())
  const signs: string[] = []
  // Listening starts before the pages open. An empty list at the end shows that neither code got
  // the page as far as asking for a speech signature.
  page.on('request', (sent) => {
    if (sent.url().includes('/speech/sign'))
      signs.push(sent.url())
  })
  for (const given of [code, 'unknown-code']) {
    // The query before the hash is built from the count of signs and the code's length:
    // unknown-code has 12 characters and gives ?code-0-12 while signs is empty. A changed query
    // makes the browser load the page anew instead of changing only the hash.
    await page.goto(`./?code-${signs.length}-${given.length}#/pages/h5/simultaneousInterpretation?code=${encodeURIComponent(given)}&type=1`)
    const screen = page.locator('[data-route="pages/h5/simultaneousInterpretation"]')
    await expect(screen.getByTestId('page-failure')).toHaveText('页面链接已失效，请从应用中重新打开')
    await expect(screen.getByTestId('listening')).toHaveCount(0)
    // A check for absence passes at once, so a second is left for a late move to the sign-in to
    // show itself.
    await page.waitForTimeout(1000)
    await expect(page.locator('[data-route="pages/login/phoneCodeLogin"]')).toHaveCount(0)
    // The last route element in the document must still be this page, so no other screen was
    // opened after it.
    await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', 'pages/h5/simultaneousInterpretation')
  }
  expect(signs).toEqual([])
})

test('after a recognition error, ending saves what the page shows', async ({ page, request }) => {
  test.setTimeout(60_000)
  await page.goto('./#/pages/e2e/plain')
  const token = await signInSeedTeacher(page)
  const { code } = (await call(request, token, 'speech/pageCode')).data
  await page.evaluate(() => localStorage.clear())
  // the service's first sentence reaches the page, then the recogniser fails
  await page.routeWebSocket(/\/speech\/stream/, (socket) => {
    // Messages from the page still go on to the service by themselves, but once server.onMessage
    // is set those from the service don't, so each has to be passed on by hand.
    const server = socket.connectToServer()
    server.onMessage((message) => {
      socket.send(message)
      // The sentence has been forwarded before the error is sent, so the page has something to
      // save. Only text messages are searched. Closing both ends then keeps further sentences from
      // arriving.
      if (typeof message === 'string' && message.includes('"sentenceEnd"')) {
        socket.send(JSON.stringify({ type: 'error', code: 4003, message: '语音识别服务返回 502' }))
        void server.close()
        void socket.close()
      }
    })
  })
  await page.goto(`./#/pages/h5/simultaneousInterpretation?code=${encodeURIComponent(code)}&type=2`)
  const screen = page.locator('[data-route="pages/h5/simultaneousInterpretation"]')
  await expect(screen.getByTestId('sentence').first()).toHaveText(anySentence(), { timeout: 15_000 })
  await expect(page.locator('.van-dialog')).toContainText('语音识别服务返回 502', { timeout: 10_000 })
  await page.locator('.van-dialog__confirm').click()
  // Read with the socket closed and the error dialog dismissed, so the list is final and can be
  // compared with what is saved.
  const shown = await screen.getByTestId('sentence').allTextContents()

  await screen.getByTestId('end').click()
  const saving = page.waitForRequest('**/preschoolApi/trans/transRecord/save')
  await screen.getByTestId('end-confirm').click()
  // Sentences are shown without a full stop and saved with one after each: two shown as A and B
  // are saved as A。B。
  expect((await saving).postDataJSON()).toEqual({ type: '2', transText: `${shown.join('。')}。` })
  await expect(page.locator('.van-toast--loading')).toBeHidden()
})

test('the app\'s recording screen listens through the same socket by default', async ({ page }) => {
  await openSignedIn(page)
  await page.locator('[data-route="pages/home/home"]').getByTestId('interpretation-lesson').click()
  await page.locator('[data-route="pages/assistant/simultaneousInterpretationPage"]').getByTestId('start-recording').click()
  const recording = page.locator('[data-route="pages/assistant/simultaneousInterpretation"]')
  // No recognition script is stored and no socket is replaced here, so the sentence comes from the
  // service. Unlike the web page, this screen shows its segments with the full stop, which the
  // pattern therefore demands.
  await expect(recording.getByTestId('segment').first()).toHaveText(anySentence('。'), { timeout: 15_000 })
  await recording.getByTestId('pause').click()
  await expect(recording.getByTestId('paused')).toBeVisible({ timeout: 10_000 })
})
