import DOMPurify from 'dompurify'

/** Server rich text (descriptions) made safe to render: scripts, handlers and foreign frames removed. */
export function safeHtml(html: unknown): string {
  return typeof html === 'string' && html !== '' ? DOMPurify.sanitize(html) : ''
}
