// Until the shared holder lands: only the latest `ask` of a holder answers.
export const STALE: unique symbol = Symbol('stale')

export function useLatestReply() {
  let generation = 0
  async function ask<T>(request: () => Promise<T>): Promise<T | typeof STALE> {
    const mine = ++generation
    try {
      const reply = await request()
      return mine === generation ? reply : STALE
    }
    catch (error) {
      if (mine !== generation)
        return STALE
      throw error
    }
  }
  return { ask }
}
