/**
 * The first element of a JSON array text, copied from the text itself with the blanks between
 * tokens removed: numbers and strings keep their exact spelling (no re-serialisation, so no
 * rounding of long numbers). Undefined when the text is not a non-empty JSON array.
 */
export function firstElementCompact(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;

  let i = text.indexOf('[') + 1;
  let out = '';
  let depth = 0;
  for (; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      const start = i;
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
      out += text.slice(start, i + 1);
    } else if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      continue;
    } else if (depth === 0 && (c === ',' || c === ']')) {
      break;
    } else {
      if (c === '{' || c === '[') depth++;
      if (c === '}' || c === ']') depth--;
      out += c;
    }
  }
  return out;
}
