/** "MMM d": the abbreviated month name in the given language, then the day (Jan 5, ene 5). */
export function monthDay(ms: number, language: string): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const month = new Intl.DateTimeFormat(language, { month: 'short' }).format(date).replace(/\.$/, '');
  return `${month} ${date.getDate()}`;
}

/** "longDate": the full month name, the day and the year as the language writes them (May 9, 2020). */
export function longDate(ms: number, language: string): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(language, { dateStyle: 'long' }).format(date);
}
