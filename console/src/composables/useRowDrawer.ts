// The row a list page shows in its drawer: opened from the table, closed by the operator or by an
// accepted action, after which the table is read again so that the row shows its new state (or
// leaves the filtered list).
import { shallowRef } from 'vue'

export function useRowDrawer<Row>(table: { load: () => Promise<void> }, onOpen: () => void = () => {}) {
  const shown = shallowRef<Row | null>(null)

  /** opens the row; `onOpen` clears what the operator typed for the row before */
  function open(row: Row) {
    shown.value = row
    onOpen()
  }

  function close() {
    shown.value = null
  }

  function closeAndReload() {
    shown.value = null
    return table.load()
  }

  return { shown, open, close, closeAndReload }
}
