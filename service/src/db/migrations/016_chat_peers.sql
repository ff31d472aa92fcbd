-- The chat server counts what one sender left unread in a conversation before it stores another
-- message.
CREATE INDEX messages_unread_pair ON messages (receiver_id, sender_id, read);
