import type { Db } from '../db/connect.js'
import { stringifyJson } from '../core/json.js'
import { newId } from '../core/ids.js'
import { nowMs } from '../core/time.js'

export interface AuditEntry {
  tenantId: bigint | null
  action: string
  entity: string
  entityId?: bigint | string
  before?: unknown
  after?: unknown
}

function snapshot(value: unknown): string {
  return value === undefined || value === null ? '' : stringifyJson(value)
}

/** Who made a change: a signed-in operator, or an operator command run on the server's machine. */
export interface Actor {
  id: bigint
  login: string
}

/** The actor of the commands in server/src/cli/: no operator account, named after the machine's user. */
export function commandLineActor(user: string): Actor {
  return { id: 0n, login: `cli:${user}` }
}

/** Appends one line to the audit log, inside the transaction that makes the change. */
export async function audit(trx: Db, op: Actor, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      id: newId(),
      operator_id: op.id,
      operator_login: op.login,
      tenant_id: entry.tenantId,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId === undefined ? '' : String(entry.entityId),
      before_json: snapshot(entry.before),
      after_json: snapshot(entry.after),
      created_at: nowMs(),
    })
    .execute()
}
