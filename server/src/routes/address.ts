/*
 * Serves the signed-in user's address book: listing, saving, editing, deleting and choosing the
 * default. A request passes its schema, `input` shapes the body into an `AddressInput`, and the
 * domain functions do the work with the session from `sessionOf`. Nothing is kept here between
 * requests.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { sessionOf } from '../http/session.js'
import { digits, idSchema } from '../http/schemas.js'
import { toId } from '../core/ids.js'
import {
  addressRecord,
  areaCode,
  defaultAddress,
  deleteAddress,
  editAddress,
  enableAddress,
  listAddresses,
  saveAddress,
  type AddressInput,
} from '../domain/addresses.js'

const areaSchema = digits(12, true)
const fields = {
  name: { type: 'string', maxLength: 30 },
  phone: { type: 'string', maxLength: 20 },
  area: areaSchema,
  address: { type: 'string', maxLength: 200 },
} as const

/**
 * Shared by save and edit. A missing field becomes an empty string rather than "unchanged", so an
 * edit must send the whole address. Only the name is trimmed: " Li " becomes "Li", while the
 * address text keeps its spaces.
 */
function input(body: Record<string, unknown>): AddressInput {
  return {
    name: typeof body.name === 'string' ? body.name.trim() : '',
    phone: String(body.phone ?? ''),
    area: areaCode(body.area),
    address: typeof body.address === 'string' ? body.address : '',
  }
}

export async function addressRoutes(app: FastifyInstance): Promise<void> {
  app.get('/apiv2/address/list', async (req) => ok(await listAddresses(app.db, sessionOf(req))))

  app.post(
    '/apiv2/address/save',
    { schema: { body: { type: 'object', required: ['phone'], properties: fields } } },
    async (req) => {
      const id = await saveAddress(app.db, sessionOf(req), input(req.body as Record<string, unknown>))
      return ok({ id }, '保存成功')
    },
  )

  app.post(
    '/apiv2/address/edit',
    { schema: { body: { type: 'object', required: ['id', 'phone'], properties: { ...fields, id: idSchema } } } },
    async (req) => {
      const body = req.body as Record<string, unknown>
      // The `!` leans on the schema, which requires `id`; dropping it from `required` would let a
      // null through unnoticed by the compiler.
      await editAddress(app.db, sessionOf(req), toId(body.id)!, input(body))
      return ok(null, '保存成功')
    },
  )

  app.get(
    '/apiv2/address/delete',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (req) => {
      await deleteAddress(app.db, sessionOf(req), toId((req.query as { id: unknown }).id)!)
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/apiv2/address/enable',
    {
      schema: {
        body: { type: 'object', required: ['addressId'], properties: { addressId: idSchema, enable: { type: 'boolean' } } },
      },
    },
    async (req) => {
      // Leaving `enable` out counts as true. Only an explicit false skips the call, and the reply
      // is the same success either way.
      const body = req.body as { addressId: unknown; enable?: boolean }
      // Only marking as default is offered; there is nothing to undo a default with.
      if (body.enable !== false) await enableAddress(app.db, sessionOf(req), toId(body.addressId)!)
      return ok(null, '设置成功')
    },
  )

  app.get('/apiv2/address/getDefault', async (req) => {
    const row = await defaultAddress(app.db, sessionOf(req).userId)
    // Having no default address is a normal answer, given as an empty string rather than null or
    // an error.
    return ok(row ? addressRecord(row) : '')
  })
}
