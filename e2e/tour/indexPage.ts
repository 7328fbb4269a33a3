/**
 * Builds the tour's HTML page as one string from the shots, in the order given, and the list of
 * problems, passing file names, captions and problem texts through `escape` first; it writes
 * nothing to disk itself.
 */
export interface Shot {
  file: string
  name: string
  caption: string
}

/**
 * One pass over the input, so an ampersand it has just produced is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. Quotes are covered because values also go into attributes.
 */
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** One page with every picture of the tour in visit order, and what went wrong, if anything. */
export function indexPage(shots: Shot[], problems: string[]): string {
  const figures = shots
    .map((s) => `<figure><a href="${escape(s.file)}"><img src="${escape(s.file)}" alt="${escape(s.name)}" loading="lazy"></a><figcaption>${escape(s.file)}<br>${escape(s.caption)}</figcaption></figure>`)
    .join('\n')
  const list = problems.length ? `<ul class="problems">${problems.map((p) => `<li>${escape(p)}</li>`).join('')}</ul>` : '<p>No problems found.</p>'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tavorin tour</title>
<style>
body { font-family: sans-serif; margin: 16px; background: #f5f5f5; }
main { display: flex; flex-wrap: wrap; gap: 16px; }
figure { margin: 0; width: 200px; }
figure img { width: 200px; border: 1px solid #ccc; background: #fff; }
figcaption { font-size: 12px; color: #333; }
.problems { color: #b00020; }
</style></head><body>
<h1>Tavorin: ${shots.length} screens</h1>
${list}
<main>
${figures}
</main>
</body></html>
`
}
