// Styles are written in layout units ("28rpx", a 750th of the screen width).
// 750rpx always means the full width; everything else scales with --rpx,
// which the root style sets per screen width.
const UNIT = /(-?(?:\d+(?:\.\d+)?|\.\d+))rpx\b/g

export function convertLayoutUnits(value: string): string {
  return value.replace(UNIT, (_whole, amount: string) =>
    Number(amount) === 750 ? '100vw' : `calc(var(--rpx) * ${amount})`)
}
