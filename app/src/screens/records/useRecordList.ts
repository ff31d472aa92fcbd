import { ref, type Ref } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import { toast } from '../../core/feedback'
import { useAlive } from '../../core/useAlive'
import { back, open } from '../../nav/stack'
import { useScreen } from '../../nav/useScreen'
import { useFirstLoad, type LoadState } from '../../ui/useFirstLoad'

export interface RecordListOptions<T> {
  /** The call for the records of the signed-in user; `show` "none" loads without the indicator. */
  fetch(show?: string): Promise<{ data: unknown }>
  /** Deletes one record and gives the answer's code. */
  remove(record: T): Promise<number>
  /** Hands a picked record back to the order form. */
  pick(record: T): void
  pickMessage(record: T): string
  removeMessage(record: T): string
  /** The editor of a record. */
  editLink(record: T): string
}

/**
 * A list of the user's own records, opened either to pick one for an order (`type` "di") or to
 * manage them (`type` "wd"); reloaded on every show, so what the editor saved appears on return.
 */
export function useRecordList<T>(options: RecordListOptions<T>): {
  list: Ref<T[]>
  /** Whether the list has arrived yet: until then it is neither shown as empty nor as failed. */
  loadState: Ref<LoadState>
  load(): void
  tap(record: T): void
  remove(record: T): void
} {
  const screen = useScreen()
  const alive = useAlive()
  const type = screen.query.type ?? ''
  const list = ref<T[]>([]) as Ref<T[]>
  const { state: loadState, track } = useFirstLoad()

  function load(show?: string): void {
    track(options.fetch(show))
      .then(({ data }) => {
        if (alive() && Array.isArray(data)) list.value = data as T[]
      })
      .catch(() => undefined)
  }

  screen.onShow(() => load())

  function tap(record: T): void {
    if (type === 'di') {
      showConfirmDialog({ title: '提示', message: options.pickMessage(record) })
        .then(() => {
          if (!alive()) return
          options.pick(record)
          void back()
        })
        .catch(() => undefined)
    } else if (type === 'wd') {
      void open(options.editLink(record))
    }
  }

  function remove(record: T): void {
    showConfirmDialog({ title: '提示', message: options.removeMessage(record) })
      .then(() => options.remove(record))
      .then((code) => {
        if (!alive()) return
        if (code === 0) {
          toast('删除成功', 2000)
          // Without the indicator, which would hide the toast at once.
          load('none')
        } else {
          toast('删除失败', 2000)
        }
      })
      .catch(() => undefined)
  }

  return { list, loadState, load: () => load(), tap, remove }
}
