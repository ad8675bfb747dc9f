import type { UserInfo } from '@contract/records'
import { debug } from '@/platform/debug'
import { push } from '@/platform/push'
import { runtime } from '@/platform/runtime'

const ALIAS_PREFIX = 'kemroApp'

export function initPush(): void {
  push.onClick(message => debug.log(message))
  push.onReceive((message) => {
    if (runtime.info().platform === 'ios' && message.type === 'receive')
      push.showLocalNotification({ title: message.title, content: message.content, payload: message.payload })
    else
      debug.log(message)
  })
}

/** Binds this device to the signed-in teacher's alias, or unbinds it when signed out. */
export function bindPush(token: string, user: UserInfo | ''): void {
  const phone = user && user.userPhone ? user.userPhone : ''
  const alias = `${ALIAS_PREFIX}${phone}`
  if (token)
    push.bindAlias(alias)
  else
    push.unbindAlias(alias)
}
