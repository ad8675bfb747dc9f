import { swappable } from './swappable'

/** One player a screen keeps: playing a new address replaces what played before. */
export interface AudioPlayer {
  /** `ended` is called when playback ends or fails; not after `stop` or a later `play`. */
  play: (url: string, ended: () => void) => void
  stop: () => void
}

export interface AudioPlayers {
  create: () => AudioPlayer
}

export const browserAudioPlayers: AudioPlayers = {
  create() {
    let audio: HTMLAudioElement | undefined
    const stop = () => {
      if (!audio)
        return
      audio.onended = null
      audio.onerror = null
      audio.pause()
      audio.removeAttribute('src')
      audio = undefined
    }
    return {
      play(url, ended) {
        stop()
        const current = new Audio(url)
        audio = current
        current.onended = current.onerror = () => {
          if (audio !== current)
            return
          stop()
          ended()
        }
        current.play().catch(() => current.onerror?.(new Event('error')))
      },
      stop,
    }
  },
}

export const audioPlayers: AudioPlayers = swappable(browserAudioPlayers)
