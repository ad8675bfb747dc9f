// No service serves the partner and wallet screens yet: they show empty lists and zero
// amounts, and every money action says plainly that this build cannot carry it out.
export const NO_AMOUNT = '0.00'

export const NOT_SUPPORTED = {
  withdraw: '当前版本暂不支持提现',
  topUp: '当前版本暂不支持充值',
  bind: '当前版本暂不支持绑定支付宝账户',
  invite: '当前版本暂不支持邀请好友',
} as const

export const TOP_UP_CHOICES = [1, 2, 3, 4, 5, 6] as const

export type PartnerMode = 0 | 1
