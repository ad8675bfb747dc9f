/**
 * Puts the class number on the clipboard and says how it went: a browser shows no notice of its
 * own, and a refused clipboard leaves the number to be copied by hand.
 */
export async function copyClassNumber(virelNo: string, copy: (text: string) => Promise<boolean>, toast: (text: string) => void): Promise<void> {
  if (!virelNo)
    return
  toast(await copy(virelNo) ? '班级号已复制' : '复制失败，请长按班级号复制')
}
