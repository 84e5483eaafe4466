/** One setting by its name. */
export const SETTING_BY_NAME_SQL = 'SELECT * FROM pk_settings WHERE name = ?';

/** The setting that holds the interface language chosen by the learner ("" for the default). */
export const LANGUAGE_SETTING = 'defaultLanguage';
