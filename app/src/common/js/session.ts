import { events } from '@/platform/events'
import { storage } from '@/platform/storage'
import { useSessionStore } from '@/store/session'
import { login } from './session-flows/phoneLogin'

/** A lost session: forget it and start sign-in; the current screen stays as it is. */
export function handleLostSession(): void {
  const session = useSessionStore()
  session.changeToken('')
  session.changeUserInfo('')
  storage.setItem('groupIndex', null)
  login()
}

export function listenForLostSession(): void {
  events.on('login', handleLostSession)
}
