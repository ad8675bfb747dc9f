import { api } from '@/common/apis/apijs'

export type ScreenQuery = Record<string, string | undefined>

/** Exchanges the host's one-time code for a session of the teacher who asked for it. */
export async function exchangePageCode(code: string): Promise<string> {
  return (await api.speechPageSession({ code })).data.token
}
