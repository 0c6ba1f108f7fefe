import vue from '@vitejs/plugin-vue'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'

// The dev server proxies the API and uploads to a locally running reference server.
const serverOrigin = process.env.VM_SERVER_ORIGIN ?? 'http://127.0.0.1:8080'

// Served by the reference server at /console/, beside the app at /.
export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components and their styles, only those a page uses
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
  ],
  server: {
    proxy: {
      '/prod-api': serverOrigin,
      '/uploads': serverOrigin,
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 900 },
})
