/*
 * Pins down how raw service rows, frames and notices turn into what the messaging screens show.
 * The functions under test take plain values and return strings, flags or new objects, so no mocks
 * or timers are needed. Numeric fields go through Number() before they are compared, which is why
 * some samples carry msg_type as a string. The history cases also tie the contract's page size to
 * 50, because olderPageKey is called with its default.
 */
import { describe, expect, it } from 'vitest'
import { incomingMessage, noticeStream, olderPageKey, noticeTarget, previewOf, refundLine, rowTarget, showsHistoryLink, shownMessage } from './conversations'

describe('conversation rows', () => {
  it.each([
    ['a text', { sid: 5, msg_type: 1, content: '你好' }, '你好'],
    ['an image', { sid: 5, msg_type: 2, content: '/uploads/a.png' }, '[图片消息]'],
    ['a file', { sid: 5, msg_type: 3, content: '/uploads/a.pdf' }, '[文件消息]'],
    ['a system notice that is not text', { sid: -3, msg_type: 0, content: '内容' }, ''],
    ['the order notices, whatever the kind', { sid: -1, msg_type: 0, content: '订单已接单' }, '订单已接单'],
  ])('preview %s', (_case, row, preview) => {
    // Image and file kinds are checked before the sid, so only kind 0 tells the two notice rows
    // apart: sid -1 still previews its text, sid -3 falls through to an empty string.
    expect(previewOf(row)).toBe(preview)
  })

  // Ordinary rows open by uid, not sid: sid 9 with uid 2 leads to id=2.
  it.each([
    [{ sid: -1, uid: 0 }, '/pagesIndex/chat/orderRecord?title=%E8%AE%A2%E5%8D%95%E9%80%9A%E7%9F%A5&type=2'],
    [{ sid: -3, uid: 0 }, '/pagesIndex/chat/orderRecord?title=%E7%B3%BB%E7%BB%9F%E9%80%9A%E7%9F%A5&type=1'],
    [{ sid: 9, uid: 2 }, '/pagesIndex/chat/chat?id=2'],
  ])('row %o opens %s', (row, target) => {
    expect(rowTarget(row)).toBe(target)
  })
})

describe('history pages', () => {
  // Ids rise with the index, so the oldest message comes first: page(50) runs from 100 to 149 and
  // its key is 100.
  const page = (count: number, firstId = 100) =>
    Array.from({ length: count }, (_, i) => ({ id: firstId + i, apploginid: 'hy1', avatar: '', msg_type: 1, content: `${i}` }))

  // A missing id becomes NaN, which fails the integer check and ends paging even on a full page.
  it.each([
    ['a full page asks for what is older than its oldest message', page(50), 100],
    ['a shorter page is the first', page(49), null],
    ['an empty page is the first', page(0), null],
    ['a page without ids cannot be paged on', page(50).map(({ id: _id, ...rest }) => rest), null],
  ])('%s', (_case, messages, key) => {
    expect(olderPageKey(messages)).toBe(key)
  })
})

describe('chat messages', () => {
  it('marks the viewer’s own messages and images', () => {
    expect(shownMessage({ apploginid: 'hy1', avatar: '/a.png', msg_type: '2', content: '/uploads/x.png' }, 'hy1', 'k')).toEqual({
      key: 'k', own: true, avatar: '/a.png', image: true, content: '/uploads/x.png',
    })
    // Nobody signed in owns nothing, not even messages without a sender.
    expect(shownMessage({ apploginid: '', avatar: '', msg_type: 1, content: 'x' }, '').own).toBe(false)
  })

  it.each([
    ['the peer’s text', { type: 'say', apploginid: 'hy2', avatar: '/p.png', content: '在吗', msg_type: '1' }, { apploginid: 'hy2', avatar: '/p.png', content: '在吗', msg_type: '1' }],
    ['the peer’s image', { type: 'say', apploginid: 'hy2', avatar: '/p.png', content: '/uploads/x.png', msg_type: '2' }, { apploginid: 'hy2', avatar: '/p.png', content: '/uploads/x.png', msg_type: '2' }],
    ['another conversation’s message', { type: 'say', apploginid: 'hy3', content: '你好' }, null],
    ['a message without a sender', { type: 'say', content: '你好' }, null],
    ['a count', { type: 'chat_list', notice_num: 2 }, null],
  ])('takes %s into the open conversation with hy2', (_case, frame, message) => {
    // A frame without a sender is compared as an empty string, which cannot equal hy2.
    expect(incomingMessage(frame, 'hy2')).toEqual(message)
  })

  it.each([[19, false], [20, true]])('%i messages show the history link: %s', (count, shown) => {
    expect(showsHistoryLink(count)).toBe(shown)
  })
})

describe('notices', () => {
  const notice = (action_type: number, extra = {}) => ({ id: action_type, addtime: '', title: '', content: '', action_type, action_id: 42, ...extra })

  it('reverses the stream and links all but actions 6, 9 and 16', () => {
    // Input order is newest first; the result is its reverse.
    const stream = noticeStream([6, 7, 9, 16, 18, 19, 3].map((a) => notice(a)))
    expect(stream.map((n) => [n.action_type, n.linked])).toEqual([[3, true], [19, true], [18, true], [16, false], [9, false], [7, true], [6, false]])
  })

  it.each([
    [7, { type: 2 }, '/pagesOrder/order/dingdanxiangqing?id=42&type=2'],
    [7, { type: 1 }, '/pagesOrder/order/dingdanxiangqing?id=42&type=1'],
    [7, '', '/pagesOrder/order/dingdanxiangqing?id=42&type=1'],
    [18, { type: 1 }, '/pageswode/coupon/coupon'],
    [19, { type: 2 }, '/pageswode/aboutUs/vip'],
    [3, { type: 1 }, null],
  ])('action %i for %o opens %s', (action, myData, target) => {
    // Only action 7 depends on the viewer's type, and anything but 2, including a myData that is
    // no object, opens the order as type 1.
    expect(noticeTarget(notice(action), myData)).toBe(target)
  })

  it.each([
    [undefined, 'none'],
    [{ rerezevo_status: 1, is_apply: 0 }, 'none'],
    [{ rerezevo_status: 2, is_apply: 0 }, 'apply'],
    [{ rerezevo_status: 2, is_apply: 1 }, 'applied'],
  ])('refund %o shows %s', (refund, line) => {
    // is_apply counts only once rerezevo_status is 2.
    expect(refundLine({ refund })).toBe(line)
  })
})
