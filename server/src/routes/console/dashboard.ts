/*
 * Gives the console one campus's figures over the last 1, 7 or 30 days, with 7 as the default. The
 * domain function does the counting; the handler turns its fen amounts into yuan text and works
 * out the payout shares, overall and for each box.
 */
import type { FastifyInstance } from 'fastify'
import { integerEnum } from '../../http/schemas.js'
import { ok } from '../../http/envelope.js'
import { dashboard, payoutPercent } from '../../domain/dashboard.js'
import { toId } from '../../core/ids.js'
import { fenToYuanText } from '../../core/money.js'
import { tenantScope } from '../../domain/operators.js'
import { operatorOf } from './operatorSession.js'
import { tenantQuery } from './schemas.js'

export async function consoleDashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/dashboard',
    { schema: { querystring: { type: 'object', properties: { ...tenantQuery, days: integerEnum([1, 7, 30], { default: 7 }) } } } },
    async (req) => {
      const query = req.query as { tenantId?: unknown; days: number }
      // The campus goes through tenantScope, so the query's tenantId is only a request.
      const d = await dashboard(app.db, tenantScope(operatorOf(req), toId(query.tenantId)), query.days)
      // The overall payout sets the sum of the boxes' payouts against draw revenue, not total
      // revenue: boxes paying out 300 and 200 fen give 500n to compare with drawRevenueFen. The
      // sum starts at 0n, so a campus without boxes works too.
      return ok({
        revenue: fenToYuanText(d.revenueFen),
        drawRevenue: fenToYuanText(d.drawRevenueFen),
        mallSales: fenToYuanText(d.mallSalesFen),
        draws: d.draws,
        newUsers: d.newUsers,
        payout: payoutPercent(d.perBox.reduce((s, b) => s + b.payoutFen, 0n), d.drawRevenueFen),
        perBox: d.perBox.map((b) => ({
          boxId: b.boxId,
          name: b.name,
          draws: b.draws,
          revenue: fenToYuanText(b.revenueFen),
          payoutValue: fenToYuanText(b.payoutFen),
          payout: payoutPercent(b.payoutFen, b.revenueFen),
        })),
        series: d.series.map((s) => ({ day: s.day, revenue: fenToYuanText(s.revenueFen), draws: s.draws })),
      })
    },
  )
}
