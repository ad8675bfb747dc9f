import type { UserInfo } from '@contract/records'
import { defineStore } from 'pinia'
import { storage } from '@/platform/storage'

export const useSessionStore = defineStore('session', {
  state: () => {
    const userInfo = readUserInfo()
    return {
      token: readToken(),
      userInfo,
      // the transcription screens send it with their records; taken from the stored user
      userId: (userInfo ? userInfo.userId ?? '' : '') as string | number,
    }
  },
  actions: {
    // Storage is written before returning: screens read the keys right after committing.
    changeToken(token: string) {
      this.token = token
      storage.setItem('token', token)
    },
    changeUserInfo(userInfo: UserInfo | '') {
      this.userInfo = userInfo
      this.userId = userInfo ? userInfo.userId ?? '' : ''
      storage.setItem('userInfo', userInfo)
    },
  },
})

function readToken(): string {
  const token = storage.getItem('token')
  return typeof token === 'string' ? token : ''
}

function readUserInfo(): UserInfo | '' {
  const record = storage.getItem('userInfo')
  return record && typeof record === 'object' ? record as UserInfo : ''
}
