import type { PropType } from 'vue'
import { defineComponent, h, onBeforeUnmount, onMounted, onUpdated, ref } from 'vue'

export interface RowWatcher {
  /** a row box is in the page (measure it now, and whenever it changes size) */
  attach: (el: HTMLElement, index: number) => void
  detach: (el: HTMLElement) => void
  /** the row's content was rendered again */
  changed: (el: HTMLElement, index: number) => void
}

// flow-root holds the row's own margins inside the box, so its height is the space it takes
const BOX_STYLE = { display: 'flow-root' }

/** The box around one rendered row of a windowed list, measured while it is in the page. */
export default defineComponent({
  name: 'RowBox',
  props: {
    index: { type: Number, required: true },
    watcher: { type: Object as PropType<RowWatcher>, required: true },
  },
  setup(props, { slots }) {
    const el = ref<HTMLElement>()
    onMounted(() => el.value && props.watcher.attach(el.value, props.index))
    onUpdated(() => el.value && props.watcher.changed(el.value, props.index))
    onBeforeUnmount(() => el.value && props.watcher.detach(el.value))
    return () => h('div', { 'ref': el, 'class': 'row-box', 'style': BOX_STYLE, 'data-index': props.index }, slots.default?.())
  },
})
