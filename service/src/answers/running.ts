// Answers still streaming, by the handle (`tool_call_id`) their first event carries; `closeStream` stops any of them.

interface RunningStream {
  userId: number
  controller: AbortController
}

const running = new Map<string, RunningStream>()

export function registerStream(id: string, userId: number, controller: AbortController): () => void {
  running.set(id, { userId, controller })
  return () => running.delete(id)
}

/** Stops the teacher's own running answer; an answer that already ended, or another's, is left alone. */
export function stopStream(id: string, userId: number): void {
  const stream = running.get(id)
  if (stream && stream.userId === userId)
    stream.controller.abort()
}

export function isRunningStream(id: string): boolean {
  return running.has(id)
}
