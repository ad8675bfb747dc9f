import { swappable } from './swappable'

type Listener = (...payload: any[]) => void

/** The app-wide event bus (`login`, `selectFile`, `reachBottom`, …). */
export interface EventBus {
  on: (name: string, listener: Listener) => void
  once: (name: string, listener: Listener) => void
  /** Without a listener every listener of the event is removed. */
  off: (name: string, listener?: Listener) => void
  emit: (name: string, ...payload: unknown[]) => void
  listenerCount: (name: string) => number
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, Listener[]>()
  const bus: EventBus = {
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener])
    },
    once(name, listener) {
      const wrapper: Listener = (...payload) => {
        bus.off(name, wrapper)
        listener(...payload)
      }
      bus.on(name, wrapper)
    },
    off(name, listener) {
      if (!listener)
        listeners.delete(name)
      else
        listeners.set(name, (listeners.get(name) ?? []).filter(l => l !== listener))
    },
    emit(name, ...payload) {
      // a copy, so that a listener may remove itself while the event is delivered
      for (const listener of [...(listeners.get(name) ?? [])])
        listener(...payload)
    },
    listenerCount: name => listeners.get(name)?.length ?? 0,
  }
  return bus
}

export const events: EventBus = swappable(createEventBus())
