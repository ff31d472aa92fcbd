-- One-to-one chat messages, as the chat server relayed them. msg_type 1 text, 2 a picture path.
CREATE TABLE messages (
  id          INTEGER PRIMARY KEY,
  sender_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  msg_type    INTEGER NOT NULL CHECK (msg_type IN (1, 2)),
  content     TEXT NOT NULL,
  read        INTEGER NOT NULL DEFAULT 0 CHECK (read IN (0, 1)),
  created_at  INTEGER NOT NULL
);
CREATE INDEX messages_pair ON messages (sender_id, receiver_id, id);
CREATE INDEX messages_unread ON messages (receiver_id, read);

-- What a notice leads to: action_type 7 an order (action_id), 18 coupons, 19 VIP; 6 nothing.
-- A notice about a refused refund carries refund_status 2, and is_apply 1 once the user asked
-- the platform to step in.
ALTER TABLE notices ADD COLUMN action_type INTEGER NOT NULL DEFAULT 6;
ALTER TABLE notices ADD COLUMN action_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE notices ADD COLUMN refund_status INTEGER NOT NULL DEFAULT 0;
ALTER TABLE notices ADD COLUMN is_apply INTEGER NOT NULL DEFAULT 0 CHECK (is_apply IN (0, 1));
CREATE INDEX notices_stream ON notices (user_id, kind, created_at DESC, id DESC);
