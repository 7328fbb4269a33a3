import type { Db } from '../db/connect.js'
import type { UserRow } from '../db/tables/core.js'
import { DomainError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { createSession } from './sessions.js'
import { formatCst, nowMs } from '../core/time.js'
import { campusIsOpen, CAMPUS_CLOSED_MESSAGE } from './campus.js'

export const GRADES = ['未报道', '大一', '大二', '大三', '大四', '其它'] as const

// Login refusals: the envelope carries its own code and the reason again in data.code, as the
// login panel reads it. None is 200 or 555 at the envelope level.
export const NEEDS_SCHOOL = 1501
export const ACCOUNT_DISABLED = 1502
export const BAD_SCHOOL = 1503
export const BAD_CODE = 1504
export const BAD_PROOF = 1505
export const CODE_USED_UP = 1509
export const CAMPUS_CLOSED = 1510
/** The reason the app reads for a wrong or expired code. */
export const WRONG_CODE_REASON = 555

export class LoginRefusal extends DomainError {
  constructor(code: number, message: string, reason = code) {
    super(code, message, { code: reason })
  }
}

// Read by the app like 1502: it shows the message. Checked before the code is spent, so it stays usable.
export const campusClosed = () => new LoginRefusal(CAMPUS_CLOSED, CAMPUS_CLOSED_MESSAGE, ACCOUNT_DISABLED)
export const wrongCode = () => new LoginRefusal(BAD_CODE, '验证码错误或已过期', WRONG_CODE_REASON)
// Read by the app like 1502: it shows the message and brings the phone sheet back to get a new code.
export const codeUsedUp = () => new LoginRefusal(CODE_USED_UP, '验证码错误次数过多,请重新获取验证码', ACCOUNT_DISABLED)

export interface SignInRequest {
  phone: string
  schoolId: bigint | null
  grade: string
  sessionTtlDays: number
  /** Spends the one-time credential (the SMS code); false when it is gone. */
  spend: () => Promise<boolean>
}

/**
 * Signs a verified phone in. A phone without an account needs a school and a grade; the account
 * is created in the school's tenant.
 */
export async function signIn(db: Db, req: SignInRequest) {
  let user = await db.selectFrom('users').selectAll().where('phone', '=', req.phone).executeTakeFirst()
  const school = req.schoolId === null ? undefined : await db.selectFrom('schools').selectAll().where('id', '=', req.schoolId).executeTakeFirst()
  const gradeOk = (GRADES as readonly string[]).includes(req.grade)

  if (!user) {
    if (req.schoolId === null || req.grade === '') throw new LoginRefusal(NEEDS_SCHOOL, '新用户请先选择学校和年级,再点击进入')
    if (!school) throw new LoginRefusal(BAD_SCHOOL, '学校不存在,请重新选择')
    if (!gradeOk) throw new LoginRefusal(BAD_SCHOOL, '请选择正确的年级')
    if (!(await campusIsOpen(db, school.tenant_id))) throw campusClosed()
    if (!(await req.spend())) throw wrongCode()
    await db
      .insertInto('users')
      .values({
        id: newId(),
        tenant_id: school.tenant_id,
        phone: req.phone,
        name: `用户${req.phone.slice(-4)}`,
        avatar: '',
        school_id: school.id,
        grade: req.grade,
        created_at: nowMs(),
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute()
    user = await db.selectFrom('users').selectAll().where('phone', '=', req.phone).executeTakeFirstOrThrow()
  } else {
    if (user.status === 2n) throw new LoginRefusal(ACCOUNT_DISABLED, '该账号已被禁用,请联系客服')
    if (!(await campusIsOpen(db, user.tenant_id))) throw campusClosed()
    if (!(await req.spend())) throw wrongCode()
    // A school chosen at login updates the account, within its own campus operator only.
    if (school && gradeOk && school.tenant_id === user.tenant_id) {
      await db.updateTable('users').set({ school_id: school.id, grade: req.grade }).where('id', '=', user.id).execute()
      user = { ...user, school_id: school.id, grade: req.grade }
    }
  }
  if (user.status === 2n) throw new LoginRefusal(ACCOUNT_DISABLED, '该账号已被禁用,请联系客服')
  const token = await createSession(db, { userId: user.id, tenantId: user.tenant_id }, req.sessionTtlDays)
  const record = await userRecord(db, user)
  return { ...record, token }
}

/** The member level every account has until levels are earned. */
const BASE_LEVEL = { level: 1n, name: 'VIP1', cover: '/static/vip/1.png', bgFrame: '/static/vip/lv1.png' }

export async function userRecord(db: Db, user: UserRow) {
  const school = user.school_id === null
    ? undefined
    : await db.selectFrom('schools').select(['id', 'name', 'city_name']).where('id', '=', user.school_id).executeTakeFirst()
  const now = nowMs()
  const activities = await db
    .selectFrom('activities')
    .select(['id', 'title', 'img_url'])
    .where('tenant_id', '=', user.tenant_id)
    .where('status', '=', 1n)
    .where('starts_at', '<=', now)
    .where('ends_at', '>', now)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    id: user.id,
    tenantId: user.tenant_id,
    phone: user.phone,
    name: user.name,
    avater: user.avatar,
    grade: user.grade,
    integral: user.integral,
    school: school ? { id: school.id, name: school.name, cityName: school.city_name } : null,
    vipName: BASE_LEVEL.name,
    vipCover: BASE_LEVEL.cover,
    userVip: { level: BASE_LEVEL.level, name: BASE_LEVEL.name, bgFrame: BASE_LEVEL.bgFrame },
    activities: activities.map((a) => ({ id: a.id, title: a.title, imgUrl: a.img_url })),
    freeLotteryNum: user.free_lottery_num,
    pid: user.pid,
    userType: user.user_type,
    inviteCode: user.invite_code,
    wxOpenid: user.wx_openid,
    alipayOpenid: user.alipay_openid,
    status: user.status,
    createTime: formatCst(user.created_at),
  }
}

export async function userRecordById(db: Db, userId: bigint) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  return user ? userRecord(db, user) : null
}
