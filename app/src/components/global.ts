import type { Plugin } from 'vue'
import buttons from './buttons/buttons.vue'
import customMotal from './custom-motal/custom-motal.vue'
import noData from './no-data/no-data.vue'
import Tabber from './Tabber/Tabber.vue'

/** The components every screen may place without importing them. */
export const globalComponents: Plugin = {
  install(app) {
    app.component('Tabbar', Tabber)
    app.component('noData', noData)
    app.component('customMotal', customMotal)
    app.component('buttons', buttons)
  },
}

declare module 'vue' {
  /** The global components, typed, so that templates check their props as they do an import's. */
  interface GlobalComponents {
    Tabbar: typeof Tabber
    noData: typeof noData
    customMotal: typeof customMotal
    buttons: typeof buttons
  }
  // Templates are checked strictly (an unknown attribute is an error); `data-*` attributes,
  // which tests and the tours find elements by, are any element's and any component's.
  interface HTMLAttributes {
    [data: `data-${string}`]: unknown
  }
  interface AllowedComponentProps {
    // a component sees them camelised: data-test -> dataTest
    [data: `data${Capitalize<string>}`]: unknown
    /** the native input event, heard on a field's root as it bubbles (it fires even when maxlength kept the value) */
    onInput?: (event: Event) => void
  }
}
