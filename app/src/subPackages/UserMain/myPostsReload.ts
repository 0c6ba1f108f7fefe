// My posts screens that are alive on the stack, so that a screen above them which removed a post
// can have the list below reloaded instead of stacking a second one.
import { onUnmounted, ref, watch } from 'vue'

const reloads = ref(0)
let alive = 0

/** Called by the My posts screen: reload runs whenever another screen asks for it. */
export function useMyPostsReload(reload: () => void): void {
  alive++
  watch(reloads, reload)
  onUnmounted(() => {
    alive--
  })
}

/** Asks the My posts screens below to reload; false when there is none. */
export function reloadMyPosts(): boolean {
  if (!alive)
    return false
  reloads.value++
  return true
}
