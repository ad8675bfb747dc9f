import type { Helper } from '@contract/records'
import { alreadyTold } from '@/common/js/failures'

type Collectable = Pick<Helper, 'id'> & { collectFlag?: number }

/** Flips the favourite on screen at once, then tells the service; a failure leaves the flip. */
export async function toggleCollect(
  helper: Collectable,
  collect: (body: { helperId: number, collectFlag: number }) => Promise<unknown>,
  toast: (text: string) => void,
): Promise<void> {
  const flag = Number(helper.collectFlag) === 1 ? 0 : 1
  helper.collectFlag = flag
  try {
    await collect({ helperId: helper.id, collectFlag: flag })
    toast('操作成功')
  }
  catch (error) {
    alreadyTold(error)
  }
}
