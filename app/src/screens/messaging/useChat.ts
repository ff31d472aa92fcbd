import type { ChatRecord } from '@heyue/contract/messaging.ts'
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue'
import { watch as watchGlobal } from '../../core/app'
import { toast } from '../../core/feedback'
import { store } from '../../core/localStore'
import { sayFrame } from '../../core/realtime'
import { myRequest } from '../../core/serviceClient'
import { isRefusal, uploadFile, waitForEntries, type UploadEntry } from '../../core/uploads'
import { calls } from '../../platform/call'
import { imagePicker } from '../../platform/media'
import { incomingMessage, localMessage, ownChatId, shownMessage, type ShownMessage } from './conversations'
import { outbox } from './outbox'

export const MAX_PICK = 9
const CHAT_UPLOAD_TYPE = 1
const UPLOAD_POLL_MS = 500
/** The peer's messages are marked read once they have been quiet this long… */
export const READ_QUIET_MS = 300
/** …or this long after the first one unread, when they keep coming. */
export const READ_AT_MOST_MS = 3000

/**
 * The chat with one peer: its record and messages, sending text and pictures over the link, and
 * hearing the peer's messages. `alive` drops what arrives after the screen closed; `toEnd`
 * brings the newest message into view.
 */
export function useChat(peerId: string, alive: () => boolean, toEnd: () => void) {
  const record = ref<ChatRecord | null>(null) as Ref<ChatRecord | null>
  const messages = ref<ShownMessage[]>([])
  const state = ref<'loading' | 'ready' | 'failed'>('loading')
  /** The peer's messages heard since the last frame was drawn. */
  const arriving: ShownMessage[] = []

  async function load(): Promise<void> {
    try {
      const answer = await myRequest({ url: '/index/user/chat', data: { uid: peerId } })
      if (!alive()) return
      const data = answer.data
      if (!data || !Array.isArray(data.chat_list)) {
        state.value = 'failed'
        return
      }
      const me = ownChatId()
      record.value = data
      // What this phone wrote to the peer and the server has not yet confirmed, unless the
      // record shows it arrived (its answer was lost with the link).
      const arrived = new Set(data.chat_list.map((message) => message.client_msg_id))
      const myData = store().get('myData')
      const waiting = outbox
        .waitingFor(data.apploginid)
        .filter((entry) => !arrived.has(entry.id))
        .map((entry) => localMessage(myData, entry.frame.content, entry.frame.msg_type === '2', entry.id))
      messages.value = [...data.chat_list.map((message, i) => shownMessage(message, me, `h${i}`)), ...waiting]
      state.value = 'ready'
      void nextTick(toEnd)
    } catch {
      if (alive()) state.value = 'failed'
    }
  }

  function append(message: ShownMessage): void {
    // Behind whatever the peer sent that is still waiting to be drawn.
    messages.value.push(...arriving.splice(0), message)
    void nextTick(toEnd)
  }

  function sendOver(content: string, kind: '1' | '2'): void {
    const peer = record.value?.apploginid
    if (!peer) return
    const myData = store().get('myData')
    const id = outbox.post(peer, (clientMsgId) => sayFrame(myData, peer, content, kind, clientMsgId))
    append(localMessage(myData, content, kind === '2', id))
  }

  /** Sends the input; an empty input sends nothing. Answers whether something went. */
  function sendText(text: string): boolean {
    if (text === '' || !record.value) return false
    sendOver(text, '1')
    return true
  }

  /** Picks up to nine pictures, uploads them and, once all have answered, sends each stored one. */
  async function sendImages(): Promise<void> {
    const picked = await imagePicker().pick({ count: MAX_PICK, sourceType: ['album'] })
    if (!alive() || picked.length === 0) return
    const results: UploadEntry[] = []
    for (const image of picked) void uploadFile(image, results, CHAT_UPLOAD_TYPE)
    await waitForEntries(results, picked.length, UPLOAD_POLL_MS)
    if (!alive()) return
    // In the order the uploads finished; a refused picture was already explained by its toast.
    for (const entry of results) if (!isRefusal(entry)) sendOver(entry, '2')
  }

  async function startCall(): Promise<void> {
    const chat = record.value
    if (!chat) return
    const outcome = await calls().join({ nickname: '昵称', openid: chat.openid_myself }, { nickname: '昵称', openid: chat.openid }, 'video')
    if (!outcome.ok && alive()) toast(outcome.reason, 2000)
  }

  // The open conversation hears its peer; what others send waits for the shell's badge. A burst
  // of messages is drawn once per frame and scrolled to once, and marked read once.
  let drawing = false
  let reading: ReturnType<typeof setTimeout> | undefined
  let unreadSince: number | undefined

  function draw(): void {
    drawing = false
    if (!alive() || arriving.length === 0) return
    messages.value.push(...arriving.splice(0))
    void nextTick(toEnd)
  }

  function readNow(): void {
    clearTimeout(reading)
    reading = undefined
    unreadSince = undefined
    void myRequest({ url: '/index/user/chat_read', data: { uid: peerId }, show: 'none' }).catch(() => undefined)
  }

  function markRead(): void {
    const now = Date.now()
    unreadSince ??= now
    clearTimeout(reading)
    reading = setTimeout(readNow, Math.max(0, Math.min(READ_QUIET_MS, unreadSince + READ_AT_MOST_MS - now)))
  }
  // Leaving the chat reads what it heard at once, so the shell's badge does not count it.
  onBeforeUnmount(() => {
    if (reading !== undefined) readNow()
  })

  watchGlobal((frame) => {
    if (!alive()) return
    const message = incomingMessage(frame, record.value?.apploginid ?? '')
    if (!message) return
    arriving.push(shownMessage(message, ownChatId()))
    if (!drawing) {
      drawing = true
      requestAnimationFrame(draw)
    }
    markRead()
  }, 'chat_list')
  calls().enable()

  return { record, messages, state, load, sendText, sendImages, startCall, sendState: outbox.stateOf, resend: outbox.retry }
}
