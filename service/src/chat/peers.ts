import type { Db } from '../db/open.ts'

/**
 * Who may chat with whom: two accounts that share an order (one booked it, the other is its
 * attendant), two that already have a conversation, and anyone with an approved attendant, whose
 * profile is public and who may be asked before a booking. Nobody else: a chat identity, once
 * known, must not open a channel to any account, nor the chat record show anyone's name. The
 * orders are searched among the customer's own (by their index), never the whole table.
 */
export function mayChat(db: Db, userId: number, peerId: number): boolean {
  if (userId === peerId) return false
  return (
    db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM messages WHERE sender_id = @me AND receiver_id = @peer)
             OR EXISTS (SELECT 1 FROM messages WHERE sender_id = @peer AND receiver_id = @me)
             OR EXISTS (SELECT 1 FROM attendants WHERE user_id = @peer AND approved = 1)
             OR EXISTS (SELECT 1 FROM orders WHERE user_id = @me AND attendant_id = (SELECT id FROM attendants WHERE user_id = @peer))
             OR EXISTS (SELECT 1 FROM orders WHERE user_id = @peer AND attendant_id = (SELECT id FROM attendants WHERE user_id = @me))`,
      )
      .pluck()
      .get({ me: userId, peer: peerId }) === 1
  )
}
