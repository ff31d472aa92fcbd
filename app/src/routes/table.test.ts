/*
 * Checks the table's rows: a loader present, paths and names unique, and lazy imports that yield a
 * module with a default export.
 */
import { describe, expect, it } from 'vitest'
import { screens } from './table'

describe('the screen table', () => {
  it('has a screen for every route, so no address shows "该页面暂未开放"', () => {
    expect(screens.filter((route) => !route.screen).map((route) => route.path)).toEqual([])
  })

  it('names every route once', () => {
    const paths = screens.map((route) => route.path)
    const names = screens.map((route) => route.name)
    expect(new Set(paths).size).toBe(paths.length)
    expect(new Set(names).size).toBe(names.length)
  })

  it('loads every screen it names', async () => {
    const failures: string[] = []
    for (const route of screens) {
      // A rejected import comes back as a value, so one broken screen is listed and the loop goes
      // on.
      const loaded = await route.screen!().catch((error: unknown) => error)
      if (!loaded || typeof loaded !== 'object' || !('default' in loaded)) failures.push(route.path)
    }
    expect(failures).toEqual([])
  }, 60_000)
})
