import type { DOMPurify as Purifier } from 'dompurify'

let purifier: Promise<Purifier> | undefined

/** The same sanitiser the app runs, over a server-side DOM; loaded on first use so the server starts light. */
function load(): Promise<Purifier> {
  purifier ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')])
    return createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  })()
  return purifier
}

/** An operator's HTML description, without scripts, handlers or anything else that runs. */
export async function sanitizeRichText(html: string): Promise<string> {
  return (await load()).sanitize(html)
}
