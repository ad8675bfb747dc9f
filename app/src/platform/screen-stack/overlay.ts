import type { App, ComponentInternalInstance } from 'vue'
import type { OverlayOptions, ScreenStack } from './stack'

type OpenOverlay = ScreenStack['openOverlay']

let target: OpenOverlay | undefined

/** Lets platform modules (dialogs, picture preview) register without importing the stack itself. */
export function setOverlayTarget(open: OpenOverlay | undefined): void {
  target = open
}

/** Registers an overlay with the screen stack; back closes it first. Returns the release for a close of its own. */
export function openOverlay(close: () => void, options?: OverlayOptions): () => void {
  return target ? target(close, options) : () => undefined
}

const released = new WeakMap<ComponentInternalInstance, () => void>()

function release(instance: ComponentInternalInstance): void {
  released.get(instance)?.()
  released.delete(instance)
}

/**
 * Every Vant popup (pickers, action sheets, dialogs and sheets are all built on it) registers
 * itself while shown, so no screen has to remember to. A popup marked
 * `data-overlay-back="hold"` (a progress mask) stays through a back.
 */
export function installOverlayBack(app: App): void {
  app.mixin({
    created(this: { $options: { name?: string }, $props: Record<string, unknown>, $attrs: Record<string, unknown>, $: ComponentInternalInstance, $emit: (event: string, value: boolean) => void, $watch: (source: () => unknown, callback: (value: unknown) => void, options: { immediate: boolean }) => void }) {
      if (this.$options.name !== 'van-popup')
        return
      const instance = this.$
      const hold = this.$attrs['data-overlay-back'] === 'hold'
      this.$watch(() => this.$props.show, (shown) => {
        if (shown && !released.has(instance))
          released.set(instance, openOverlay(() => this.$emit('update:show', false), { hold }))
        else if (!shown)
          release(instance)
      }, { immediate: true })
    },
    beforeUnmount(this: { $: ComponentInternalInstance }) {
      release(this.$)
    },
  })
}
