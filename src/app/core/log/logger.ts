/* eslint-disable no-console -- the one place the page writes to the console */
/**
 * The developer log of the page: what went wrong, for a person reading the console. Not the
 * learner's diagnostic log (`LogService`), and never a secret.
 */
export const logger = {
  error(message: string): void {
    console.error(message);
  },
  warn(message: string): void {
    console.warn(message);
  },
};
