import type { StudentLoginInfo } from '@contract/records'

// The student portal keeps its session under the teacher's keys; a lost one leads back to the course's sign-in.

export const STUDENT_LOGIN_ROUTE = '/pages/h5/studentLogin'
export const STUDENT_HOME_ROUTE = '/pages/h5/studentPage'
export const STUDENT_CHAT_ROUTE = '/pages/h5/intelligentBodyChat'

const SIGNED_IN_ROUTES = [STUDENT_HOME_ROUTE, STUDENT_CHAT_ROUTE].map(route => route.slice(1))

/** The sign-in page of the course a stored student record belongs to. */
export function studentLoginUrl(user: unknown): string {
  const courseId = user && typeof user === 'object' ? (user as StudentLoginInfo).techCourseId : undefined
  return courseId === undefined || courseId === null || courseId === ''
    ? STUDENT_LOGIN_ROUTE
    : `${STUDENT_LOGIN_ROUTE}?techCourseId=${encodeURIComponent(String(courseId))}`
}

/** Where a lost session on `route` leads: the student sign-in for the portal's screens, else undefined (the teacher's sign-in). */
export function studentReturnAfterLoss(route: string | undefined, user: unknown): string | undefined {
  return route && SIGNED_IN_ROUTES.includes(route.replace(/^\//, '')) ? studentLoginUrl(user) : undefined
}
