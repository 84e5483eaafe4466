/*
 * Checks the short date per language: the order of day and month, the abbreviation without its
 * final dot, and empty text for an invalid time.
 */
import { monthDay } from './notification-dates';

describe('notification dates', () => {
  it.each([
    { language: 'en', date: new Date(2027, 0, 3, 12), text: 'Jan 3' },
    { language: 'es', date: new Date(2027, 0, 3, 12), text: '3 ene' },
    { language: 'es', date: new Date(2027, 8, 30, 12), text: '30 sept' },
    { language: 'en', date: new Date(Number.NaN), text: '' },
  ])('writes the day and month in $language as $text', ({ language, date, text }) => {
    expect(monthDay(date.getTime(), language)).toBe(text);
  });
});
