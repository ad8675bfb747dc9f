import { watchEffect } from 'vue'
import { hideBarBack, screenStack, useScreenEntry } from '@/platform/screen-stack'

// A web page opened by a link from outside the app (a parent's) has no app below it: the stack
// would go back to the home screen and so to the teacher's sign-in. While the screen is the
// lowest on the stack, the bar shows no back arrow and back leaves the page where it is.

const stay = (): void => undefined

export function useOutsidePageBack(): void {
  const entry = useScreenEntry()
  if (!entry)
    return
  const alone = () => screenStack.entries[0]?.id === entry.id
  hideBarBack(alone)
  watchEffect(() => {
    if (alone())
      entry.leaveGuard = stay
    else if (entry.leaveGuard === stay)
      entry.leaveGuard = undefined
  })
}
