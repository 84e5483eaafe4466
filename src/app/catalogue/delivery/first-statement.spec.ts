/*
 * Feeds JSON texts to firstElementCompact and compares the returned string exactly, so a result
 * that merely parses to the same value does not pass: 1.50 has to stay 1.50.
 */
import { firstElementCompact } from './first-statement';

describe('firstElementCompact', () => {
  it.each([
    ['one statement', '[{"id":"a","verb":{"id":"v"}}]', '{"id":"a","verb":{"id":"v"}}'],
    ['pretty-printed, blanks inside strings kept', '[\n  { "id" : "a b",\n "n": [1, 2] }\n]', '{"id":"a b","n":[1,2]}'],
    ['only the first of several', '[{"id":"a"},{"id":"b"}]', '{"id":"a"}'],
    ['escaped quotes and brackets in strings', '[{"s":"x\\"]},{\\\\"}]', '{"s":"x\\"]},{\\\\"}'],
    ['numbers keep their spelling', '[{"raw":12345678901234567890,"f":1.50,"e":1E2}]', '{"raw":12345678901234567890,"f":1.50,"e":1E2}'],
    ['a first element that is not an object', '[42, {}]', '42'],
  ])('%s', (_case, text, expected) => {
    expect(firstElementCompact(text)).toBe(expected);
  });

  // The last text has a complete first element, yet JSON.parse rejects the unclosed array as a
  // whole, so nothing is copied from it.
  it.each(['', 'not json', '{"id":"a"}', '[]', '42', '[{"id":"a"}'])('gives nothing for %j', (text) => {
    expect(firstElementCompact(text)).toBeUndefined();
  });
});
