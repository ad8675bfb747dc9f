// The analysis items of a transcription record, as both the service (which writes
// and exports them) and the app (which shows them) name them.

/** Item titles by item type; the app's cards and the service's exports use the same words. */
export const TRANS_ITEM_TITLES: Readonly<Record<string, string>> = {
  1: '课堂转文章',
  2: '课堂环节',
  3: '课堂分析报告',
  4: '逐字稿文章',
  5: '纪要梳理',
  6: '要点梳理',
  7: '回应建议',
  8: '策略方法',
}

/** The title of an item; a type without one reads as the last kind, "策略方法". */
export const transItemTitle = (type: unknown) => TRANS_ITEM_TITLES[String(type)] ?? '策略方法'
