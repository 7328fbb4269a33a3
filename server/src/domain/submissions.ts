/*
 * Checks and stores two forms a user sends in, feedback and an agent sign-up, each as one row
 * under the user's own campus and id. Input is tested before anything is written, the first
 * failing check throws its message, and the new row's id is returned.
 */
import type { Db } from '../db/connect.js'
import type { SessionInfo } from './sessions.js'
import { InvalidError } from '../core/errors.js'
import { PHONE_RULE } from './codes.js'
import { ownUploads } from './uploads.js'
import { newId } from '../core/ids.js'
import { nowMs } from '../core/time.js'
import { FEEDBACK_RATE, takeRate } from './rateLimits.js'

/**
 * Five to eleven digits with no leading zero: 10000 passes, 01234 and 1234 do not.
 */
export const QQ_RULE = /^[1-9]\d{4,10}$/

export interface FeedbackInput {
  level: number
  content: string
  contact: string
  /** Stored names of the user's own uploads. */
  imageNames: string[]
}

export async function saveFeedback(db: Db, s: SessionInfo, input: FeedbackInput): Promise<bigint> {
  if (input.content.trim() === '') throw new InvalidError('请先填写意见反馈内容')
  if (input.contact.trim() === '') throw new InvalidError('请先填写联系方式')
  // Only a picture this user uploaded is attached; its address comes from our records, not the request.
  const pictures = await ownUploads(db, s, input.imageNames)
  // One name that yields no upload refuses the whole feedback, although the row keeps just the
  // first picture's address ('' when none was sent).
  if (pictures.length !== input.imageNames.length) throw new InvalidError('图片不存在,请重新上传')
  // Comes after the checks, so feedback refused by them does not count towards the rate.
  await takeRate(db, s.userId, FEEDBACK_RATE)
  const id = newId()
  await db
    .insertInto('feedback')
    .values({
      id,
      tenant_id: s.tenantId,
      user_id: s.userId,
      level: BigInt(input.level),
      content: input.content,
      contact: input.contact.trim(),
      image_url: pictures[0]?.url ?? '',
      created_at: nowMs(),
    })
    .execute()
  return id
}

export interface AgentSignup {
  nickName: string
  phone: string
  qqNumber: string
}

/** The same checks as the sign-up form, in the same order. */
export async function saveAgentSignup(db: Db, s: SessionInfo, input: AgentSignup): Promise<bigint> {
  // Phone and QQ number are tested and stored as sent, so surrounding spaces refuse them; the
  // nickname is trimmed and may be empty.
  if (!PHONE_RULE.test(input.phone)) throw new InvalidError('请输入正确的手机号')
  if (!QQ_RULE.test(input.qqNumber)) throw new InvalidError('请输入正确的qq号')
  const id = newId()
  await db
    .insertInto('agent_signups')
    .values({ id, tenant_id: s.tenantId, user_id: s.userId, nick_name: input.nickName.trim(), phone: input.phone, qq_number: input.qqNumber, created_at: nowMs() })
    .execute()
  return id
}
