/** The usage help: the category tiles and the one answered question. */
export const HELP_CATEGORIES = [
  { name: '班级设置', icon: 'setting-o', color: '#5AA7F7' },
  { name: '考试', icon: 'records-o', color: '#FF9F43' },
  { name: '点评', icon: 'comment-o', color: '#2ECC9A' },
  { name: '作业', icon: 'notes-o', color: '#7B6CF6' },
  { name: '资源', icon: 'description-o', color: '#F5A623' },
  { name: 'AI助手', icon: 'chat-o', color: '#2791FF' },
  { name: '账号问题', icon: 'manager-o', color: '#F56C6C' },
  { name: '其它', icon: 'apps-o', color: '#8C98A8' },
] as const

export const TRANSFER_QUESTION = '如何转让班主任?'

/** Four steps, each a heading and two lines of explanation. */
export const TRANSFER_ANSWER: ReadonlyArray<{ heading: string, lines: readonly [string, string] }> = [
  {
    heading: '第一步：登录班主任账号',
    lines: [
      '用当前班主任本人的手机号登录Nuvo幼教。',
      '只有班主任能转让，接手的老师须已加入该班级。',
    ],
  },
  {
    heading: '第二步：打开转让功能',
    lines: [
      '在“我的”中进入班级列表，点开要转让的班级。',
      '进入“班级设置”，点“班主任权限转让”。',
    ],
  },
  {
    heading: '第三步：选择新班主任',
    lines: [
      '列表中是本班可接手的老师，找到要接手的那位。',
      '点其右侧的“转让班主任”按钮。',
    ],
  },
  {
    heading: '第四步：确认转让',
    lines: [
      '弹出“是否确认将班主任权限转让？”时点“确定”。',
      '提示“操作成功”后，您成为本班的普通任课老师。',
    ],
  },
]
