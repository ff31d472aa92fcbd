import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// An icon name the icon set does not have draws nothing, silently: a control that shows only an
// icon then looks absent. Every literal name a template gives <van-icon> must exist.

const SRC = join(__dirname, '..')
const iconCss = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return vueFiles(path)
    return entry.name.endsWith('.vue') ? [path] : []
  })
}

function iconNames(template: string): string[] {
  const names: string[] = []
  for (const [tag] of template.matchAll(/<van-icon\b[^>]*>/g)) {
    const plain = /\sname="([^"]+)"/.exec(tag)
    if (plain) names.push(plain[1])
    const bound = /:name="([^"]+)"/.exec(tag)
    if (bound) for (const [, literal] of bound[1].matchAll(/'([^']+)'/g)) names.push(literal)
  }
  return names
}

describe('icons', () => {
  const used = vueFiles(SRC).flatMap((file) => iconNames(readFileSync(file, 'utf8')).map((name) => ({ file: file.slice(SRC.length + 1), name })))

  it('finds the icons the templates use', () => {
    expect(used.length).toBeGreaterThan(0)
  })

  it.each(used)('$file uses an icon that exists: $name', ({ name }) => {
    expect(iconCss).toContain(`.van-icon-${name}:before`)
  })
})
