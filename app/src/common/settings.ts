// Outside credentials of the deployment. They come from build settings and are
// never written to the debug log.
const env = import.meta.env

export const messagingSettings = Object.freeze({
  appKey: env.VITE_MESSAGING_APP_KEY ?? '',
  socketUrl: env.VITE_MESSAGING_SOCKET_URL ?? '',
  restUrl: env.VITE_MESSAGING_REST_URL ?? '',
})

export const oneClickLoginSettings = Object.freeze({
  android: { appId: env.VITE_SHANYAN_ANDROID_APP_ID ?? '', appKey: env.VITE_SHANYAN_ANDROID_APP_KEY ?? '' },
  ios: { appId: env.VITE_SHANYAN_IOS_APP_ID ?? '', appKey: env.VITE_SHANYAN_IOS_APP_KEY ?? '' },
})
