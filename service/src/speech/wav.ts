/** A RIFF/WAVE file of 16-bit mono PCM, the form transcription endpoints accept everywhere. */
export function wavOfPcm(pcm: Int16Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  // The header takes 44 bytes and each sample two, so 16,000 samples make 32,044 bytes.
  const file = new Uint8Array(new ArrayBuffer(44 + pcm.length * 2))
  const view = new DataView(file.buffer)
  const text = (offset: number, value: string) => [...value].forEach((char, index) => view.setUint8(offset + index, char.charCodeAt(0)))
  text(0, 'RIFF')
  // RIFF counts what follows this field, hence the file's length less 8.
  view.setUint32(4, 36 + pcm.length * 2, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, 'data')
  view.setUint32(40, pcm.length * 2, true)
  // `true` forces little-endian, which WAVE requires; DataView would otherwise write big-endian.
  pcm.forEach((sample, index) => view.setInt16(44 + index * 2, sample, true))
  return file
}
