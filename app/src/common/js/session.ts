import { events } from '@/platform/events'
import { screenStack } from '@/platform/screen-stack'
import { storage } from '@/platform/storage'
import { useSessionStore } from '@/store/session'
import { HANDED_SESSION_LOST, isHandedSessionRoute } from './handed-session'
import { login } from './session-flows/phoneLogin'
import { studentReturnAfterLoss } from './student-return'

/** A lost session: forget it and start sign-in; the current screen stays as it is (a student goes back to the course's sign-in, a page with a handed session is told). */
export function handleLostSession(): void {
  const session = useSessionStore()
  const route = screenStack.current()?.route
  if (isHandedSessionRoute(route)) {
    session.changeToken('')
    events.emit(HANDED_SESSION_LOST)
    return
  }
  const studentReturn = studentReturnAfterLoss(route, session.userInfo)
  session.changeToken('')
  session.changeUserInfo('')
  storage.setItem('groupIndex', null)
  if (studentReturn)
    void screenStack.relaunch(studentReturn)
  else
    login()
}

export function listenForLostSession(): void {
  events.on('login', handleLostSession)
}
