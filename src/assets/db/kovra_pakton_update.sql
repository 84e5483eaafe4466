CREATE TABLE IF NOT EXISTS pk_courses_data (id INTEGER PRIMARY KEY AUTOINCREMENT, id_course INTEGER, url TEXT, authorization TEXT, data TEXT, backlogId TEXT, sent NUMERIC DEFAULT 0);
CREATE INDEX IF NOT EXISTS pk_courses_data_sent ON pk_courses_data (sent);
CREATE INDEX IF NOT EXISTS pk_courses_data_backlogId ON pk_courses_data (backlogId);
CREATE TABLE IF NOT EXISTS pk_notifications_data (id INTEGER PRIMARY KEY AUTOINCREMENT, messageId TEXT UNIQUE, title TEXT, body TEXT, read INTEGER, fromUser TEXT, sentDate INTEGER, created INTEGER, view INTEGER, removed INTEGER DEFAULT 0, fromUserFullname TEXT);
CREATE INDEX IF NOT EXISTS pk_notifications_data_order ON pk_notifications_data (removed, sentDate, id);
