/** What the walks' recogniser answers, one sentence per piece of speech, from the first again once used up. */
export const SCRIPTED_SENTENCES = ['小朋友们早上好。', '今天我们一起认识春天。', '请大家看看窗外的小树。']
