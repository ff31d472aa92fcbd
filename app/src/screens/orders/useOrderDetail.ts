import { reactive, ref, shallowRef } from 'vue'
import type { EndpointPath } from '@heyue/contract'
import type { OrderRecord } from '@heyue/contract/orders.ts'
import { toast } from '../../core/feedback'
import { myRequest } from '../../core/serviceClient'
import { useAlive } from '../../core/useAlive'
import { back } from '../../nav/stack'
import { code } from './orderDetail'

// The order detail's load and actions. Each action holds its own lock from the tap until what
// follows it (the reload, or going back) has happened, so a second tap sends nothing.

export const RESULT_TOAST_MS = 2000
export const FOLLOW_UP_MS = 2000

export type LoadState = 'loading' | 'failed' | 'missing' | 'ready'

type ActionPath =
  | '/index/order/order_revoke' | '/index/order/order_end' | '/index/order/order_refund' | '/index/order/order_share'
  | '/index/Attendant/order_price' | '/index/attendant/order_start_time' | '/index/attendant/order_end_time' | '/index/attendant/order_end'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Runs `task` unless one under the same name is still running: the guard against double taps. */
export function createLocks() {
  const held = reactive(new Set<string>())
  return {
    held: (name: string) => held.has(name),
    async run(name: string, task: () => Promise<void>): Promise<void> {
      if (held.has(name)) return
      held.add(name)
      try {
        await task()
      } finally {
        held.delete(name)
      }
    },
  }
}

export function useOrderDetail(id: string, view: number) {
  const alive = useAlive()
  const order = shallowRef<Partial<OrderRecord>>({})
  const state = ref<LoadState>('loading')
  const locks = createLocks()

  async function load(): Promise<void> {
    const url = view === 1 ? '/index/order/order_detail' : '/index/Attendant/order_detail'
    try {
      const answer = await myRequest({ url, data: { id } })
      if (!alive()) return
      const record = answer.data
      if (record && typeof record === 'object') {
        order.value = record
        state.value = 'ready'
      } else if (state.value !== 'ready') {
        state.value = 'missing'
      }
    } catch {
      // The service client has said so; what is shown stays.
      if (alive() && state.value !== 'ready') state.value = 'failed'
    }
  }

  function send<P extends ActionPath>(url: P, data: Record<string, string | number>) {
    return myRequest({ url: url as EndpointPath, data: { id, ...data } } as never) as Promise<{ code: number | string; msg: string }>
  }

  /**
   * Completion, price and clock actions: the service's message either way; after a success the
   * order is loaded again once the message has been read.
   */
  function act(name: string, url: ActionPath, data: Record<string, string | number> = {}, before?: () => void): Promise<void> {
    return locks.run(name, async () => {
      let answer
      try {
        answer = await send(url, data)
      } catch {
        return
      }
      if (!alive()) return
      toast(answer.msg, RESULT_TOAST_MS)
      if (code(answer.code) !== 0) return
      before?.()
      await wait(FOLLOW_UP_MS)
      if (alive()) await load()
    })
  }

  /** Cancel and refund: the screen's own message, and back to where the order was opened from. */
  function actAndLeave(name: string, url: ActionPath, data: Record<string, string | number>, done: string, failed: string): Promise<void> {
    return locks.run(name, async () => {
      let answer
      try {
        answer = await send(url, data)
      } catch {
        return
      }
      if (!alive()) return
      if (code(answer.code) !== 0) {
        toast(failed, RESULT_TOAST_MS)
        return
      }
      toast(done, RESULT_TOAST_MS)
      await wait(FOLLOW_UP_MS)
      if (alive()) await back()
      // Still held: the screen is on its way out.
      await new Promise(() => undefined)
    })
  }

  function setSharePassword(password: string): Promise<boolean> {
    let saved = false
    return locks
      .run('share', async () => {
        let answer
        try {
          answer = await send('/index/order/order_share', { password })
        } catch {
          return
        }
        if (!alive()) return
        if (code(answer.code) !== 0) {
          // A refusal's message is already on screen from the service client.
          if (code(answer.code) !== 1) toast(answer.msg)
          return
        }
        saved = true
        await load()
      })
      .then(() => saved)
  }

  void load()
  return { order, state, load, act, actAndLeave, setSharePassword, locks }
}
