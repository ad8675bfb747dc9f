// Pages that act only with a session a host handed them (the web transcription page's one-time
// code). Opened outside the app, such a page never turns into the teacher's sign-in: a lost
// session is told to the page, which says so in its own body.

export const HANDED_SESSION_ROUTES: readonly string[] = ['pages/h5/simultaneousInterpretation']

/** The event a lost session raises on such a page, in place of sign-in. */
export const HANDED_SESSION_LOST = 'handedSessionLost'

export const isHandedSessionRoute = (route: string | undefined): boolean => !!route && HANDED_SESSION_ROUTES.includes(route.replace(/^\//, '').split('?')[0])
