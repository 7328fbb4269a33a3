/*
 * Serves the public HTML pages under /docs/, without a session: a campus guide built here from
 * stored text, and policy pages whose HTML comes from documentHtml. The fixed map.html path wins
 * over the :file parameter, because the router prefers static paths.
 */
import type { FastifyInstance } from 'fastify'
import { toId } from '../core/ids.js'
import { documentHtml } from '../domain/documents.js'
import { CAMPUS_GUIDE_KEY, tenantTexts } from '../domain/tenantTexts.js'
import { CAMPUS_CLOSED_MESSAGE, CAMPUS_OPEN } from '../domain/campus.js'

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: <b> becomes
 * &lt;b&gt;.
 */
const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The campus guide of a tenant: the operator's text, shown as plain paragraphs. */
export async function documentRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/docs/map.html',
    { config: { auth: false }, schema: { querystring: { type: 'object', properties: { tenantId: { type: 'string', maxLength: 24 } } } } },
    async (req, reply) => {
      const tenantId = toId((req.query as { tenantId?: string }).tenantId)
      const found = tenantId === null ? undefined : await app.db.selectFrom('tenants').select(['id', 'name', 'status']).where('id', '=', tenantId).executeTakeFirst()
      // A closed campus shows nothing of its own.
      const tenant = found?.status === CAMPUS_OPEN ? found : undefined
      // Stays undefined without an open campus, and then the guide text is not looked up.
      const guide = tenant ? (await tenantTexts(app.db, tenant.id, [CAMPUS_GUIDE_KEY]))[CAMPUS_GUIDE_KEY] : undefined
      const title = tenant ? `${tenant.name}入学指南` : '入学指南'
      // Three cases: a campus that exists but is not open gets the closed message, an open one its
      // guide, and a missing or unknown id the general notice. Runs of line breaks count as one,
      // so two texts with a blank line between them become two paragraphs.
      const body = (found && !tenant ? CAMPUS_CLOSED_MESSAGE : (guide ?? '本校区的入学指南正在整理中,请稍后再来查看。'))
        .split(/\n+/)
        .map((p) => `<p>${escapeHtml(p)}</p>`)
        .join('\n')
      // The policy blocks scripts and outside resources; inline styles stay allowed because the
      // page carries its own style element.
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font:15px/1.8 sans-serif;margin:16px;color:#333}h1{font-size:18px}</style></head><body><h1>${escapeHtml(title)}</h1>\n${body}\n</body></html>`)
    },
  )

  /** A policy page: the administrator's version when there is one, else the file shipped with the server. */
  app.get(
    '/docs/:file',
    { config: { auth: false }, schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 60 } } } } },
    async (req, reply) => {
      const file = (req.params as { file: string }).file
      // The ending is optional: terms.html and terms lead to the same document.
      const name = file.endsWith('.html') ? file.slice(0, -'.html'.length) : file
      const html = await documentHtml(app.db, app.settings.docsDir, name)
      if (html === null) return reply.code(404).type('text/plain').send('Not Found')
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
        .send(html)
    },
  )
}
