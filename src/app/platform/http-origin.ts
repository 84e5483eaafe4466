/** Answers kept by address, for the base they were found against: the app asks about the same few addresses again and again. */
const answers = new Map<string, boolean>();
const MAX_ANSWERS = 256;
let answersBase = '';

/** A relative or same-origin address: one of the app's own packaged files, served by its own origin. */
export function isPackagedUrl(url: string): boolean {
  const base = document.baseURI;
  if (base !== answersBase) {
    answers.clear();
    answersBase = base;
  }
  let answer = answers.get(url);
  if (answer === undefined) {
    answer = sameOrigin(url, base);
    if (answers.size >= MAX_ANSWERS) answers.delete(answers.keys().next().value!);
    answers.set(url, answer);
  }
  return answer;
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url, base).origin === location.origin;
  } catch {
    return false;
  }
}
