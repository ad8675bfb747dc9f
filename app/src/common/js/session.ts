import { events } from '@/platform/events'
import { screenStack } from '@/platform/screen-stack'
import { storage } from '@/platform/storage'
import { useSessionStore } from '@/store/session'
import { login } from './session-flows/phoneLogin'
import { studentReturnAfterLoss } from './student-return'

/** A lost session: forget it and start sign-in; the current screen stays as it is (a student goes back to the course's sign-in). */
export function handleLostSession(): void {
  const session = useSessionStore()
  const studentReturn = studentReturnAfterLoss(screenStack.current()?.route, session.userInfo)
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
