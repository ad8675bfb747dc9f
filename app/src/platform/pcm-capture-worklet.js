/* global AudioWorkletProcessor, registerProcessor, sampleRate */
// Runs on the audio thread: mixes the microphone to mono, brings it to the target rate
// by averaging (the context may run at the device's rate) and posts frames of 16-bit PCM.
class PcmCapture extends AudioWorkletProcessor {
  constructor(options) {
    super()
    const { targetRate, frameSamples } = options.processorOptions
    this.step = sampleRate / targetRate
    this.frameSamples = frameSamples
    this.frame = new Int16Array(frameSamples)
    this.filled = 0
    this.sum = 0
    this.count = 0
    this.position = 0
  }

  process(inputs) {
    const channels = inputs[0]
    if (!channels || !channels.length)
      return true
    const length = channels[0].length
    for (let i = 0; i < length; i++) {
      let mixed = 0
      for (const channel of channels)
        mixed += channel[i]
      this.sum += mixed / channels.length
      this.count++
      this.position++
      if (this.position >= this.step) {
        this.position -= this.step
        const sample = Math.max(-1, Math.min(1, this.sum / this.count))
        this.frame[this.filled++] = sample < 0 ? sample * 0x8000 : sample * 0x7FFF
        this.sum = 0
        this.count = 0
        if (this.filled === this.frameSamples) {
          // the transfer empties this.frame, so its length cannot size the next one
          this.port.postMessage(this.frame.buffer, [this.frame.buffer])
          this.frame = new Int16Array(this.frameSamples)
          this.filled = 0
        }
      }
    }
    return true
  }
}

registerProcessor('pcm-capture', PcmCapture)
