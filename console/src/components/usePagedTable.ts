/*
 * Ties a set of filters and a page number to one `load` that fetches the matching rows through
 * `api`, which leaves out empty filters.
 */
import { reactive, ref } from 'vue'
import { api } from '../api'

/** A server-paged table: filters, page, total and rows, reloaded on demand. */
export function usePagedTable<Row, F extends Record<string, string | number>>(path: string, filters: F) {
  const rows = ref<Row[]>([]) as { value: Row[] }
  const total = ref(0)
  const state = reactive({ page: 1, size: 20, busy: false })
  const f = reactive(filters) as F

  async function load(page = state.page) {
    state.busy = true
    try {
      state.page = page
      const res = await api<{ total: string; rows: Row[] }>('GET', path, undefined, { ...f, page, size: state.size })
      rows.value = res.rows
      total.value = Number(res.total)
    } finally {
      // Also runs after a refusal, which still reaches the caller while the old rows and total
      // stay.
      state.busy = false
    }
  }
  return { rows, total, state, filters: f, load }
}
