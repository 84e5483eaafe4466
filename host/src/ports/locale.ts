/** The user's preferred language as a BCP 47 tag, from the POSIX locale or the runtime's. */
export function preferredLanguage(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) continue;
    const tag = value.split('.')[0]!.split('@')[0]!.replace('_', '-');
    if (/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) return tag;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
