import type { Ref } from 'vue'
import { ref, watch } from 'vue'

/**
 * Whether something shown on demand (a sheet, a panel) has been shown once: built on first
 * use, then kept, so closing it still animates and opening it again costs nothing.
 */
export function useShownOnce(shown: Readonly<Ref<boolean>>): Readonly<Ref<boolean>> {
  const once = ref(shown.value)
  watch(shown, (now) => {
    once.value ||= now
  })
  return once
}
