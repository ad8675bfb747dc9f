import { createPinia } from 'pinia'
import Locale from 'vant/es/locale'
import { createApp } from 'vue'
import { serviceMessaging } from '@/common/js/messaging-service'
import { appConfig, findRoute, SIGN_IN_ROUTE } from '@/common/routes'
import { messagingSettings } from '@/common/settings'
import noData from '@/components/list/noData.vue'
import { installPageHelpers } from '@/composables/page-helpers'
import { findScreen, loadScreenTable } from '@/pages'
import { debug, muteChannels } from '@/platform/debug'
import { frame } from '@/platform/frame'
import { launchScreen } from '@/platform/launch-screen'
import { messaging, setAppConnection } from '@/platform/messaging'
import { createBrowserScreenStack, installOverlayBack, screenStack, setOverlayTarget } from '@/platform/screen-stack'
import { storage } from '@/platform/storage'
import { swap } from '@/platform/swappable'
import App from './App.vue'
import './styles/app.css'

// The platform floor knows neither the routes nor the service: they are put in place here, before anything opens.
function compose(): void {
  swap(screenStack, createBrowserScreenStack({ findRoute, findScreen, homeRoute: appConfig.entryRoute }))
  setOverlayTarget((close, options) => screenStack.openOverlay(close, options))
  swap(messaging, serviceMessaging)
}

async function start(): Promise<void> {
  compose()
  if (__E2E_FIXTURES__)
    await import('../../e2e/fixtures/register')

  // Signed out, every call of the home screen ends on the sign-in screen: its code is
  // fetched now, beside the home screen's, rather than after those calls have answered.
  if (!storage.getItem('token'))
    findScreen(SIGN_IN_ROUTE)?.().catch(error => debug.warn('the sign-in screen could not be fetched ahead', error))

  // every dialog and picker confirms with the one word the app uses (Chinese is the library's
  // own language: only that word is set, not the whole reactive table again)
  Locale.add({ 'zh-CN': { confirm: '确定' } })
  const app = createApp(App)
  app.component('noData', noData)
  setAppConnection(messaging.createConnection({ ...messagingSettings, ownFileUpload: true }))
  muteChannels('error', 'warn', 'dump')
  installPageHelpers(app)
  installOverlayBack(app)
  app.use(createPinia())
  app.mount('#app')
  debug.log('mounted')
  // the table of the other screens, once the first one shows: a first tap then waits for no extra round trip
  void launchScreen.whenGone().then(() => frame.afterFrame(() => {
    loadScreenTable().catch(error => debug.warn('the table of screens could not be fetched ahead', error))
  }))
}

void start()
