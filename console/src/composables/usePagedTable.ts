// A paged, filterable table: the filters, the page, the rows of the page and its total; a
// failed load keeps the rows shown and says why.
import type { ConsoleEndpointName } from '@vm/contract'
import type { Fields } from '../api.ts'
import { reactive, ref } from 'vue'
import { request } from '../api.ts'
import { toastError } from '../feedback.ts'

export function usePagedTable<Row>(name: ConsoleEndpointName, initialFilters: Fields = {}, pageSize = 10) {
  const filters = reactive<Fields>({ ...initialFilters })
  const rows = ref<Row[]>([])
  const total = ref(0)
  const pageNum = ref(1)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const reply = await request(name, { ...filters, pageNum: pageNum.value, pageSize })
      rows.value = reply.rows as Row[]
      total.value = reply.total
    }
    catch (error) {
      toastError(error)
    }
    finally {
      loading.value = false
    }
  }

  function search() {
    pageNum.value = 1
    return load()
  }

  function turnTo(page: number) {
    pageNum.value = page
    return load()
  }

  return { filters, rows, total, pageNum, pageSize, loading, load, search, turnTo }
}

export type PagedTable<Row> = ReturnType<typeof usePagedTable<Row>>
