/*
 * Runs an in-memory object store behind a real HTTP server. Each request is buffered whole and
 * logged, then passes the down switch and the key check before it touches the stored objects. The
 * caller gets the same objects, calls and state the handler uses, so a test can inspect them or
 * switch the service off between requests.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface S3Object {
  body: Buffer
  contentType: string
}

/**
 * An S3-compatible service on loopback speaking the calls the upload storage makes (PutObject, GetObject,
 * HeadObject, path-style). It checks the signing key's id, not the signature. `down` answers 503 to everything.
 */
export async function startS3Fake(opts: { accessKeyId: string; port?: number }) {
  const objects = new Map<string, S3Object>()
  const calls: Array<{ method: string; path: string }> = []
  const state = { down: false }
  const xmlError = (res: http.ServerResponse, status: number, code: string) =>
    res.writeHead(status, { 'content-type': 'application/xml' }).end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`)

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The map key is the decoded path without its query: /b/a%20b.png?x=1 is stored as /b/a
      // b.png.
      const path = decodeURIComponent((req.url ?? '').split('?')[0]!)
      // Logged before any check, so refused requests count as calls too.
      calls.push({ method: req.method ?? '', path })
      if (state.down) return xmlError(res, 503, 'ServiceUnavailable')
      if (!String(req.headers.authorization ?? '').includes(`Credential=${opts.accessKeyId}/`)) return xmlError(res, 403, 'InvalidAccessKeyId')
      if (req.method === 'PUT') {
        objects.set(path, { body: Buffer.concat(chunks), contentType: String(req.headers['content-type'] ?? '') })
        return res.writeHead(200, { etag: '"fake"' }).end()
      }
      const found = objects.get(path)
      if (req.method === 'GET' || req.method === 'HEAD') {
        // A HEAD response carries no body, so the XML error goes to GET alone.
        if (!found) return req.method === 'HEAD' ? res.writeHead(404).end() : xmlError(res, 404, 'NoSuchKey')
        res.writeHead(200, { 'content-type': found.contentType, 'content-length': found.body.length, etag: '"fake"' })
        return res.end(req.method === 'GET' ? found.body : undefined)
      }
      xmlError(res, 405, 'MethodNotAllowed')
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve))
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    calls,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
