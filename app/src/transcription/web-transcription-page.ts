import { liveSpeechOperations } from '@contract/speech'
import { request } from '@/common/js/request'

export type ScreenQuery = Record<string, string | undefined>

/** Exchanges the host's one-time code for a session of the teacher who asked for it. */
export async function exchangePageCode(code: string): Promise<string> {
  const { verb, path } = liveSpeechOperations.speechPageSession
  const reply = await request<{ token: string }>({ requestType: verb, method: path, sendmsg: { code } })
  return reply.data.token
}
