/*
 * Registers four shared components on whichever Vue app installs the plugin; the string is the
 * name templates resolve, so the imported `Tabber` is placed as `Tabbar`.
 */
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
