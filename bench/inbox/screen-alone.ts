/*
 * Prints the inbox screen figures as one JSON line, or exits with 1.
 */
import { inboxScreenFigures } from './screen';

inboxScreenFigures().then(
  (f) => console.log(JSON.stringify(f)),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
