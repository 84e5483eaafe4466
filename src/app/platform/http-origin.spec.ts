/*
 * Checks the same-origin answer for relative, absolute and unparsable addresses, and that answers
 * kept in the module's map do not outlive a change of the page's base.
 */
import { isPackagedUrl } from './http-origin';

describe('isPackagedUrl', () => {
  it.each([
    { url: 'assets/i18n/en.json', packaged: true },
    { url: '/assets/app.css', packaged: true },
    { url: () => `${location.origin}/index.html`, packaged: true },
    { url: 'https://learn.example/api/v1/users', packaged: false },
    { url: () => `${location.protocol}//other.${location.host}/index.html`, packaged: false },
    { url: 'http://[bad', packaged: false },
  ])('answers $packaged for $url, also when asked again', ({ url, packaged }) => {
    const address = typeof url === 'function' ? url() : url;
    expect(isPackagedUrl(address)).toBe(packaged);
    // The second call is answered from the map; a kept false must count as an answer too.
    expect(isPackagedUrl(address)).toBe(packaged);
  });

  it('answers anew once the page stands on another base', () => {
    const base = document.createElement('base');
    base.href = 'https://learn.example/app/';
    document.head.append(base);
    try {
      // The relative path now resolves to learn.example, so a true kept under the former base
      // would be wrong here.
      expect(isPackagedUrl('assets/i18n/en.json')).toBe(false);
    } finally {
      // Removed even when the expectation fails, since the base element would change baseURI for
      // whatever runs next.
      base.remove();
    }
    expect(isPackagedUrl('assets/i18n/en.json')).toBe(true);
  });
});
