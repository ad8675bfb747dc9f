import { watchEffect } from 'vue'
import { hideBarBack, screenStack, useScreenEntry } from '@/platform/screen-stack'

// A web page opened by a link from outside the app (a parent's) has no app below it: the stack
// would go back to the home screen and so to the teacher's sign-in. While the screen is the
// lowest on the stack, back goes to the page `landing` names in its place, or, without one, the
// bar shows no back arrow and back leaves the page where it is.

export function useOutsidePageBack(landing: () => string | undefined = () => undefined): void {
  const entry = useScreenEntry()
  if (!entry)
    return
  const alone = () => screenStack.entries[0]?.id === entry.id
  const goBack = (): void => {
    const url = landing()
    if (url)
      void screenStack.replace(url)
  }
  hideBarBack(() => alone() && !landing())
  watchEffect(() => {
    if (alone())
      entry.leaveGuard = goBack
    else if (entry.leaveGuard === goBack)
      entry.leaveGuard = undefined
  })
}
