// One formatter per language and pattern: building an Intl.DateTimeFormat costs far more than using one.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(language: string, pattern: 'monthDay' | 'long'): Intl.DateTimeFormat {
  const key = `${pattern} ${language}`;
  let found = formatters.get(key);
  if (found === undefined) {
    found = new Intl.DateTimeFormat(language, pattern === 'monthDay' ? { month: 'short', day: 'numeric' } : { dateStyle: 'long' });
    formatters.set(key, found);
  }
  return found;
}

/** The day and the abbreviated month name, in the order the language writes them (Jan 5, 5 ene). */
export function monthDay(ms: number, language: string): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return formatter(language, 'monthDay')
    .formatToParts(date)
    .map((part) => (part.type === 'month' ? part.value.replace(/\.$/, '') : part.value))
    .join('');
}

/** "longDate": the full month name, the day and the year as the language writes them (May 9, 2020). */
export function longDate(ms: number, language: string): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return formatter(language, 'long').format(date);
}
