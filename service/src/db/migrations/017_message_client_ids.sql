-- The id a phone gives a message it sends, so that a message sent again after a dropped link
-- (the phone never heard that it arrived) is stored and relayed once.
ALTER TABLE messages ADD COLUMN client_msg_id TEXT;
CREATE UNIQUE INDEX messages_client_id ON messages (sender_id, client_msg_id) WHERE client_msg_id IS NOT NULL;
