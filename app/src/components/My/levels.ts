/** The member-level table of the level sheet. */
export const LEVEL_HEADER = ['专属头像', '充值总金额', '赠送比例', '会员等级'] as const

/**
 * Each level from the total a student has topped up (yuan) and the share added to every top-up from then on (%).
 * Rising thresholds: five levels that all start at 100 could never be told apart.
 */
export const LEVELS = [1, 2, 3, 4, 5].map((n, i) => ({
  frame: `/static/vip/lv${n}.png`,
  total: `${[100, 500, 2000, 5000, 10000][i]}元`,
  ratio: `${[2, 5, 8, 10, 15][i]}%`,
  badge: `/static/vip/${n}.png`,
}))

export const DEFAULT_AVATAR = '/static/my/userImg.png'
export const DEFAULT_BADGE = '/static/my/vip0.png'
export const DEFAULT_LEVEL_NAME = 'VIP0'
/** The level bar's fill; it does not follow the user's progress. */
export const LEVEL_PERCENT = 20

/** Tasks shown until task/list answers. */
export const PLACEHOLDER_TASKS = ['完成"一发入魂"', '每日充值满200元', '每日充值满5000元', '每日充值满10000元'].map((name) => ({ name }))

export interface TaskRecord {
  id?: unknown
  name: string
  memo?: string
  currStatus?: number
  getJson?: unknown
  [field: string]: unknown
}

export const TASK_LABELS: Record<number, { text: string; color: 'green' | 'red' }> = {
  1: { text: '已领取', color: 'green' },
  2: { text: '未领取', color: 'green' },
  3: { text: '未完成', color: 'red' },
}

/** The claimable tasks as task/gain takes them: without their getJson field. */
export function claimable(tasks: TaskRecord[]): Array<Omit<TaskRecord, 'getJson'>> {
  return tasks
    .filter((t) => t.currStatus === 2)
    .map((t) => {
      const { getJson: _omit, ...rest } = t
      return rest
    })
}
