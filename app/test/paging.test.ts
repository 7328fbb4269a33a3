/*
 * Drives the paged list through overlapping, failing and repeated requests by answering each page
 * by hand, so a test decides which answer arrives first. Every fetch adds its page number and its
 * resolver to asked: the numbers show what the list chose to request, and the list's refs show
 * what it kept. The rules checked are that loadMore waits for the page under way, that answers
 * from before a refresh or reset are dropped, and that a failed page can be asked again.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { usePagedList } from '@/lib/paging'
import type { ApiOutcome } from '@/request'

/** A list whose page requests are answered by hand, in any order. */
function handAnswered(pageSize = 2) {
  const asked: Array<{ page: number; answer: (o: ApiOutcome<unknown>) => void }> = []
  const list = usePagedList<string>({
    pageSize,
    fetch: (page) => new Promise((resolve) => asked.push({ page, answer: resolve })),
    rows: (data) => (Array.isArray(data) ? (data as string[]) : null),
  })
  const page = (rows: string[]): ApiOutcome<unknown> => ({ kind: 'envelope', envelope: { code: 200, message: '', data: rows } })
  return { list, asked, page }
}

describe('the shared paged list', () => {
  it('sends one page request at a time and appends pages in order', async () => {
    const { list, asked, page } = handAnswered()
    void list.loadMore()
    // Ignored, because page 1 is still unanswered; asked keeps a single entry.
    void list.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1])
    asked[0].answer(page(['a', 'b']))
    await flushPromises()
    void list.loadMore()
    // One row is less than the page size of 2, so this counts as the last page and the status
    // becomes 'done'.
    asked[1].answer(page(['c']))
    await flushPromises()
    expect(list.items.value).toEqual(['a', 'b', 'c'])
    expect(list.status.value).toBe('done')
  })

  // A page asked for before a refresh (pull-down) or a reset (new filter) belongs to the list as it was.
  it.each([
    ['before the fresh first page', true],
    ['after the fresh first page', false],
  ])('drops a page that arrives %s of a refresh', async (_n, staleFirst) => {
    const { list, asked, page } = handAnswered()
    void list.loadMore()
    asked[0].answer(page(['a', 'b']))
    await flushPromises()
    void list.loadMore() // page 2 on its way…
    // Unlike loadMore, a refresh does not wait for the page under way and starts at page 1 at
    // once, hence 1, 2, 1.
    const refreshed = list.refresh() // …when the student pulls down
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1])
    const [, stale, fresh] = asked
    if (staleFirst) {
      stale.answer(page(['old-c', 'old-d']))
      await flushPromises()
      // The fresh page is still on its way: no second request may start, and nothing stale is shown.
      expect(list.status.value).toBe('loading')
      void list.loadMore()
      expect(asked).toHaveLength(3)
      expect(list.items.value).toEqual(['a', 'b'])
    }
    fresh.answer(page(['x', 'y']))
    await refreshed
    // Here the fresh list is already idle when the old page 2 arrives. It may neither add rows nor
    // move pageIndex past 2.
    if (!staleFirst) stale.answer(page(['old-c', 'old-d']))
    await flushPromises()
    expect(list.items.value).toEqual(['x', 'y'])
    expect(list.pageIndex.value).toBe(2)
    expect(list.status.value).toBe('idle')
    // The next page asked is page 2 of the fresh list.
    void list.loadMore()
    expect(asked.at(-1)!.page).toBe(2)
  })

  it('a page failing after a reset frees nothing while the new first page is on its way', async () => {
    const { list, asked, page } = handAnswered()
    void list.loadMore()
    // The reset lets page 1 be asked again although its first request is still open.
    list.reset()
    void list.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1, 1])
    // This failure belongs to the list before the reset. If it set the status to 'error', a third
    // request could start beside the second.
    asked[0].answer({ kind: 'empty' })
    await flushPromises()
    expect(list.status.value).toBe('loading')
    asked[1].answer(page(['new']))
    await flushPromises()
    expect(list.items.value).toEqual(['new'])
    expect(list.status.value).toBe('done')
  })

  it('frees the list after a failed page so it can be asked again, saying it failed rather than empty', async () => {
    const { list, asked, page } = handAnswered()
    void list.loadMore()
    asked[0].answer({ kind: 'envelope', envelope: { code: 500, message: '系统异常', data: null } })
    await flushPromises()
    // An envelope with a code such as 500 is a 'server' failure, while an answer of kind 'empty'
    // is a 'network' one; each has its own line text.
    expect([list.status.value, list.failure.value, list.lineText.value]).toEqual(['error', 'server', '加载失败,点击重试'])
    expect(list.items.value).toEqual([])
    void list.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1, 1])
    asked[1].answer(page(['a']))
    await flushPromises()
    expect(list.items.value).toEqual(['a'])
    expect(list.failure.value).toBe(null)
  })

  it('asks again for a page lost in transport when the network returns, and only then', async () => {
    const { list, asked, page } = handAnswered()
    void list.loadMore()
    asked[0].answer({ kind: 'empty' })
    await flushPromises()
    expect([list.status.value, list.failure.value, list.lineText.value]).toEqual(['error', 'network', '网络不给力,点击重试'])
    fake.network(false)
    expect(asked).toHaveLength(1)
    fake.network(true)
    expect(asked.map((a) => a.page)).toEqual([1, 1])
    asked[1].answer(page(['a']))
    await flushPromises()
    // Nothing has failed since the last answer, so a further return of the network asks for
    // nothing.
    fake.network(true)
    expect(asked).toHaveLength(2)
  })
})
