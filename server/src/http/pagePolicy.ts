import { createHash } from 'node:crypto'
import fs from 'node:fs'

// The Content-Security-Policy of the built app's and console's pages: everything from our own origin, the page's
// own inline scripts by their hash (the build writes one into the app's index.html), and no framing by anyone.

/** `'sha256-…'` for each inline script of a page, as the browser hashes it. */
export function inlineScriptHashes(html: string): string[] {
  const scripts = html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)
  return [...scripts].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
}

export function pagePolicy(html: string): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(html)].join(' '),
    // Vant and Element Plus position and colour through style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    // The documents and sandbox pages the app shows in its web view are ours.
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const policies = new Map<string, string>()

/** The policy of a built page file (its compressed copies share it), read once: built files never change. */
export function pagePolicyOf(file: string): string {
  const page = file.replace(/\.(br|gz)$/, '')
  let policy = policies.get(page)
  if (policy === undefined) policies.set(page, (policy = pagePolicy(fs.readFileSync(page, 'utf8'))))
  return policy
}
