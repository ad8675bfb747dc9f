import { debug } from '@/platform/debug'

export interface AppAddressConfig {
  /** Service base address, ending in "preschoolApi/". */
  host: string
  /** Object-store root; a key appended to it is the file's address. */
  imgRoot: string
  /** Web build's share base, ending in "h5/mobile/". */
  shareUrl: string
  uploadUrl: string
  download: string
  environment: string
  upLoadhost: string
}

const env = import.meta.env

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

// Locally one origin serves the app, the service and the stored objects.
const origin: string = env.VITE_ORIGIN || globalThis.location?.origin || 'http://127.0.0.1:8080'

const config: Readonly<AppAddressConfig> = Object.freeze({
  host: withSlash(env.VITE_SERVICE_HOST || `${origin}/preschoolApi/`),
  imgRoot: withSlash(env.VITE_IMG_ROOT || `${origin}/oss/`),
  shareUrl: withSlash(env.VITE_SHARE_URL || `${origin}/h5/mobile/`),
  uploadUrl: '',
  download: '',
  environment: '',
  upLoadhost: '',
})

debug.log('正式环境')

export default config
