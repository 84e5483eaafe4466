import { readFile } from 'node:fs/promises';

import { ALGORITHM_LABEL, pinSet } from './fingerprint';

/**
 * The start-up line about the certificate pins of the build: those the desktop page sends with
 * each request (both lists of the pins file the build writes, SHA-256 first), those the checker
 * holds and those it refuses because they can never match.
 */
export function describePins(fingerprints: readonly unknown[]): string {
  const texts = fingerprints.filter((entry): entry is string => typeof entry === 'string');
  const pins = pinSet(texts);
  const held = [...pins.byAlgorithm].flatMap(([algorithm, set]) => [...set].map((pin) => `${ALGORITHM_LABEL[algorithm]} ${pin}`));
  const refused = [...pins.malformed, ...fingerprints.filter((entry) => typeof entry !== 'string').map(String)];
  const heldText = held.length > 0 ? `${held.length} held (${held.join('; ')})` : 'none held: every server request will be refused';
  const refusedText =
    refused.length > 0
      ? `${refused.length} refused, never matching (${refused.map((entry) => JSON.stringify(entry)).join(', ')}): a pin is a SHA-1 or SHA-256 fingerprint in upper-case hexadecimal byte pairs separated by single blanks`
      : 'none refused';
  return `certificate pins of this build: ${heldText}; ${refusedText}`;
}

export async function buildPinsLine(file: string): Promise<string> {
  let lists: { serverFingerPrints?: unknown; windowsServerFingerPrints?: unknown };
  try {
    lists = JSON.parse(await readFile(file, 'utf8')) as typeof lists;
  } catch (err) {
    return `certificate pins of this build: unknown, ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`;
  }
  const entries = (list: unknown): unknown[] => (Array.isArray(list) ? list : []);
  return describePins([...new Set([...entries(lists.serverFingerPrints), ...entries(lists.windowsServerFingerPrints)])]);
}
