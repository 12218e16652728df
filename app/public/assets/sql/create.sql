-- Schema of the notification database: the notifications the server sent, kept by their own id.
CREATE TABLE IF NOT EXISTS notifications (
  notification_id INTEGER PRIMARY KEY,
  title TEXT,
  subtitle TEXT,
  message TEXT,
  show_message INTEGER
);

