/**
 * Items waiting by their owner, taken one owner at a time in turn: the owner served longest ago
 * (or never) goes first, so an owner with many waiting items holds each other owner back by one
 * item at most, the one being worked on included.
 */
export class FairQueue<T> {
  private readonly owners = new Map<number, T[]>()
  // when each owner with waiting items (and the one served last) was last served
  private readonly served = new Map<number, number>()
  private readonly waiting = new Set<T>()
  private turn = 0

  get length(): number {
    return this.waiting.size
  }

  has(item: T): boolean {
    return this.waiting.has(item)
  }

  push(owner: number, item: T): void {
    const items = this.owners.get(owner)
    if (items)
      items.push(item)
    else
      this.owners.set(owner, [item])
    this.waiting.add(item)
  }

  shift(): T | undefined {
    let next: number | undefined
    for (const owner of this.owners.keys()) {
      if (next === undefined || (this.served.get(owner) ?? -1) < (this.served.get(next) ?? -1))
        next = owner
    }
    if (next === undefined)
      return undefined
    const items = this.owners.get(next)!
    const item = items.shift()!
    if (!items.length)
      this.owners.delete(next)
    this.served.set(next, ++this.turn)
    for (const owner of this.served.keys()) {
      if (owner !== next && !this.owners.has(owner))
        this.served.delete(owner)
    }
    this.waiting.delete(item)
    return item
  }

  clear(): void {
    this.owners.clear()
    this.served.clear()
    this.waiting.clear()
  }
}
