import { carrierLogin } from '@/platform/carrier-login'
import { runtime } from '@/platform/runtime'
import { screenStack } from '@/platform/screen-stack'
import { oneClickLoginSettings } from '@/common/settings'
import { debug } from '../debug'

/** Initialises the one-click plugin with the running platform's credentials. */
export function initShanyan(): void {
  if (!carrierLogin.available())
    return
  const credentials = runtime.info().platform === 'ios' ? oneClickLoginSettings.ios : oneClickLoginSettings.android
  carrierLogin.init(credentials.appId, credentials.appKey).then(
    result => debug.log('initShanyan', result.code),
    () => debug.log('initShanyan failed'),
  )
}

/** Starts sign-in; without a carrier page it opens the SMS-code screen. */
export function login(): void {
  void screenStack.push('/pages/login/phoneCodeLogin')
}
