import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { config } from '@/api/config'
import { watchUnread } from '@/common/unreadWatch'
import { globalComponents } from '@/components/global'
import { findPage } from '@/pages'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform, startAppWorker } from '@/platform/web'
import { useStore } from '@/store'
import App from './App.vue'
import '@/styles/theme.css'

installPlatform(createWebPlatform({ findPage, baseUrl: config.BASE_URL }))

const app = createApp(App)

// the store restores the session (userInfo, isLogin) from storage as it is created
const pinia = createPinia()
app.use(pinia)
useStore(pinia)

app.use(globalComponents)

// the tab bar's Message badge follows every pushed message and notice
watchUnread()

app.mount('#app')

// keeps the app's files for starts without the network; asks before a new build takes over
startAppWorker(platform.navigator)
