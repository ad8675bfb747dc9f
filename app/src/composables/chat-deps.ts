import { nextTick } from 'vue'
import { api } from '@/common/apis/apijs'
import config from '@/common/config'
import { hideLoading, toast } from '@/common/js/common'
import { clipboard } from '@/platform/clipboard'
import { sharing } from '@/platform/share'
import { sse } from '@/platform/sse'
import { storage } from '@/platform/storage'
import { usePageHelpers } from './page-helpers'

/** What every chat factory takes from the app and the platform; a screen adds what its chat alone needs. */
export function useChatDeps() {
  const helpers = usePageHelpers()
  return {
    api,
    sse,
    storage,
    token: () => String(storage.getItem('token') ?? ''),
    afterRender: (action: () => void) => void nextTick(action),
    hideLoading,
    toast,
    openUrl: (url: string) => helpers.openUrl(url),
    sharing,
    clipboard,
    config,
  }
}
