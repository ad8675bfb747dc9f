import { tableOf } from './screen-routes'

// the first screens' loaders are in the entry already
export const otherScreens = tableOf(import.meta.glob(['./*/*.vue', '!./home/home.vue', '!./login/phoneCodeLogin.vue']), './')
