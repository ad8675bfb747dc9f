/** What the app's keys begin with in the browser's storage; the build's start-up script reads the session token by it. */
export const STORAGE_PREFIX = 'nuvo:'
