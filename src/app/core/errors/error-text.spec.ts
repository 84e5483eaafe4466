/*
 * Pins down the text errorText gives for caught values of many kinds, as a table of value and
 * expected text.
 */
import { HttpErrorResponse } from '@angular/common/http';

import { errorText } from './error-text';

describe('errorText', () => {
  // HttpErrorResponse is not an Error, so its text comes from the check for a string message; 42
  // fails that check and its object goes through String().
  it.each([
    { name: 'an Error', err: new Error('disk full'), text: 'disk full' },
    { name: 'an Error without a message', err: new Error(), text: '' },
    { name: 'a DOMException', err: new DOMException('quota exceeded', 'QuotaExceededError'), text: 'quota exceeded' },
    {
      name: 'an HTTP failure',
      err: new HttpErrorResponse({ status: 500, statusText: 'Server Error', url: 'https://a.test/x' }),
      text: 'Http failure response for https://a.test/x: 500 Server Error',
    },
    { name: 'a text', err: 'refused', text: 'refused' },
    { name: 'a message that is no text', err: { message: 42 }, text: '[object Object]' },
    { name: 'undefined', err: undefined, text: 'undefined' },
    { name: 'null', err: null, text: 'null' },
  ])('$name gives "$text"', ({ err, text }) => {
    expect(errorText(err)).toBe(text);
  });
});
