/*
 * Checks that writing a field of the shared state calls a listener at once, that a later
 * registration for the field takes the earlier one's place, and that the written value can be read
 * back.
 */
import { describe, expect, it } from 'vitest'
import { globalData, watch } from './app'

describe('application object', () => {
  it('notifies only the listener registered last, and keeps the last value', () => {
    const heard: string[] = []
    watch((value) => heard.push(`shell:${JSON.stringify(value)}`), 'chat_list')
    globalData.chat_list = { type: 'chat_list', notice_num: 1 }
    watch((value) => heard.push(`chat:${JSON.stringify(value)}`), 'chat_list')
    globalData.chat_list = { type: 'say' }
    expect(heard).toEqual(['shell:{"type":"chat_list","notice_num":1}', 'chat:{"type":"say"}'])
    expect(globalData.chat_list).toEqual({ type: 'say' })
  })
})
