import { matchDeepLink } from '../platform/deep-link-match';
import { OPEN_COURSE_PATH } from './deep-link.service';

const ROUTES = { [OPEN_COURSE_PATH]: {} };
/** Punctuation that opens or closes a sentence or a quotation around a link, not part of it. */
const AROUND = /^[([{«"'“‘<]+|[.,;:!?)\]}»"'”’>]+$/g;

/**
 * The course a message's text names with a course link ("kovrapakton://open-course?id=…", or the
 * app's own ".../open-course?id=…" address): the id of the first such link, or "" when it has none.
 */
export function courseNamedIn(...texts: string[]): string {
  for (const text of texts) {
    for (const word of text.split(/\s+/)) {
      if (!word.includes(OPEN_COURSE_PATH.slice(1))) continue;
      const id = matchDeepLink(word.replace(AROUND, ''), ROUTES)?.args['id'];
      if (id) return id;
    }
  }
  return '';
}
