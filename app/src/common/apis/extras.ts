import type { ResponseEnvelope } from '@/common/js/request'
import { request } from '@/common/js/request'

// Operations of this app's own service that the shared catalogue does not list.
// They travel signed like every catalogue call.

/** Whom and what a comment proposal would write; `addScore` writes exactly this set. */
export interface CommentPreview {
  students: Array<{ id: number, name: string }>
  items: Array<{ id: number, name: string, score: number, type: number }>
}

export function addScorePreview(record: { name: unknown, scoreTypeIds: unknown }): Promise<ResponseEnvelope<CommentPreview>> {
  return request<CommentPreview>({ requestType: 'post', method: 'universalHelper/addScorePreview', sendmsg: record })
}
