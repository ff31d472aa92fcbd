import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { defineConfig, loadEnv, transformWithEsbuild, type Plugin } from 'vite'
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

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest|xml)$/

/**
 * Every text file of the build gets a brotli copy at the highest level beside it (name.br), which
 * the service sends as it is to whoever accepts brotli, instead of compressing on the fly at a
 * low level. A copy that would not be smaller is not written.
 */
export function precompress(dir: string): string[] {
  const written: string[] = []
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const file = join(folder, name)
      if (statSync(file).isDirectory()) walk(file)
      else if (COMPRESSIBLE.test(name)) {
        const raw = readFileSync(file)
        const packed = brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
        if (packed.length >= raw.length) continue
        writeFileSync(`${file}.br`, packed)
        written.push(`${file}.br`)
      }
    }
  }
  walk(dir)
  return written
}

function precompressBuild(): Plugin {
  let outDir = ''
  return {
    name: 'precompress-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      if (existsSync(outDir)) precompress(outDir)
    },
  }
}

const setting = (value: string | undefined, fallback: string) => (value && value.trim() !== '' ? value.trim().replace(/\/$/, '') : fallback)

/**
 * The launch's first calls start from a script in the page itself, while the client's files are
 * still loading (src/core/earlyStart.ts, compiled on its own). It reads the same build settings
 * as src/config.ts; were they ever to differ, its exchanges would simply match nothing.
 */
function inlineEarlyStart(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'inline-early-start',
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_')
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const file = resolve(import.meta.dirname, 'src/core/earlyStart.ts')
        const { code } = await transformWithEsbuild(readFileSync(file, 'utf8'), file, {
          loader: 'ts',
          format: 'iife',
          globalName: 'early',
          minify: true,
          target: 'es2020',
        })
        const config = {
          serviceBase: setting(env.VITE_SERVICE_BASE, ''),
          geocoderBase: setting(env.VITE_GEOCODER_BASE, ''),
          geocoderKey: setting(env.VITE_GEOCODER_KEY, 'HEYUE-PZ128-DEV00-LOCAL-GEO00-KEY01'),
          entryPath: '/pages/index/bootPage',
          userShell: '/pages/index/index',
          guess: env.VITE_LAUNCH_GUESS === '1',
        }
        const script = `(()=>{${code.trim()}\ntry{early.startEarly(window,${JSON.stringify(config)})}catch(e){}})()`
        // A script after a style sheet waits for it: the mark in index.html puts this one before.
        const mark = /<!-- early-start:[^>]*-->/
        if (mark.test(html)) return html.replace(mark, () => `<script>${script}</script>`)
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' as const }] }
      },
    },
  }
}

// Vant components and their styles are imported one by one where a template uses them, so each
// screen's chunk carries only what it shows.
export default defineConfig({
  plugins: [vantIconFontAsFile(), inlineEarlyStart(), precompressBuild(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
