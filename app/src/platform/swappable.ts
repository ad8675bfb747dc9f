// Every platform module is exported through this wrapper so that a native shell
// or a test can put its own implementation in place without touching callers.
const BOX = Symbol('platformImplementation')

interface Box<T> { current: T, original: T }

export function swappable<T extends object>(implementation: T): T {
  const box: Box<T> = { current: implementation, original: implementation }
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === BOX)
        return box
      const value = Reflect.get(box.current, key)
      return typeof value === 'function' ? value.bind(box.current) : value
    },
    has(_target, key) {
      return key in box.current
    },
  })
}

function boxOf<T>(module: T): Box<T> {
  const box = (module as Record<symbol, Box<T> | undefined>)[BOX]
  if (!box)
    throw new Error('not a platform module')
  return box
}

export function swap<T extends object>(module: T, implementation: T): void {
  boxOf(module).current = implementation
}

export function restore<T extends object>(module: T): void {
  const box = boxOf(module)
  box.current = box.original
}
