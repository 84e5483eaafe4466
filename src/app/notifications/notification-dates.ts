/** The day and the abbreviated month name, in the order the language writes them (Jan 5, 5 ene). */
export function monthDay(ms: number, language: string): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric' })
    .formatToParts(date)
    .map((part) => (part.type === 'month' ? part.value.replace(/\.$/, '') : part.value))
    .join('');
}

/** "longDate": the full month name, the day and the year as the language writes them (May 9, 2020). */
export function longDate(ms: number, language: string): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(language, { dateStyle: 'long' }).format(date);
}
