/** The flag that says the database's schema was created; kept apart from the database file. */
export const FILLED_FLAG = 'database_filled';
export const CREATION_SCRIPT = 'kovra_pakton.sql';
export const UPDATE_SCRIPT = 'kovra_pakton_update.sql';

/** Whether the schema is there: its first table by name. */
export const SCHEMA_CHECK = { sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", table: 'pk_courses' } as const;
