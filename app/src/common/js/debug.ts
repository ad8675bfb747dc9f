// The debug log lives on the platform floor; the request layer still names it here.
export { debug, muteChannels, redact, unmuteAll } from '@/platform/debug'
