import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Vant's icon stylesheet inlines its font as a data address (27 KiB compressed), which every
 * screen using a toast would pay for before its first paint. As a file of its own the font is
 * fetched only when an icon is actually drawn. The remote fallback address is dropped too: the
 * app loads nothing from third-party hosts.
 */
function vantIconFontAsFile(): Plugin {
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith('/vant/es/icon/index.css')) return null
      const css = readFileSync(id, 'utf8')
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/.exec(css)
      if (!inline) return null
      const dir = resolve(dirname(id), '../../../.cache/heyue-fonts')
      mkdirSync(dir, { recursive: true })
      const file = join(dir, 'vant-icon.woff2')
      writeFileSync(file, Buffer.from(inline[1], 'base64'))
      return css.replace(inline[0], `url(${relative(dirname(id), file)})`).replace(/,\s*url\(\/\/[^)]+\)\s*format\("[^"]+"\)/g, '')
    },
  }
}

// Vant components and their styles are imported one by one where a template uses them, so each
// screen's chunk carries only what it shows.
export default defineConfig({
  plugins: [vantIconFontAsFile(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    proxy: {
      '/index.php': 'http://127.0.0.1:4010',
      '/static': 'http://127.0.0.1:4010',
      '/uploads': 'http://127.0.0.1:4010',
      '/ws': 'http://127.0.0.1:4010',
    },
  },
})
