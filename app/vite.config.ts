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

/**
 * Most launches end on the user shell, whose chunk the router would only ask for once the entry
 * has run; announcing it in the page lets the browser fetch it beside the entry instead.
 */
function preloadUserShell(): Plugin {
  return {
    name: 'preload-user-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const shell = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/screens/shell/UserShellScreen.vue'))
        if (!shell) return
        const files = new Set<string>()
        const css = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName)
          if (!chunk || chunk.isEntry || files.has(fileName)) return
          files.add(fileName)
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet)
          chunk.imports.forEach(visit)
        }
        visit(shell.fileName)
        return [
          ...[...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...[...css].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// Vant components and their styles are imported one by one where a template uses them, so each
// screen's chunk carries only what it shows.
export default defineConfig({
  plugins: [vantIconFontAsFile(), preloadUserShell(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
      '/__dev': 'http://127.0.0.1:4010',
    },
  },
})
