-- The chat server counts what one sender left unread in a conversation before it stores another
-- message, and asks whether two accounts share an order before it relays between them.
CREATE INDEX messages_unread_pair ON messages (receiver_id, sender_id, read);
CREATE INDEX orders_attendant_user ON orders (attendant_id, user_id);
