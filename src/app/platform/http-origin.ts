/** A relative or same-origin address: one of the app's own packaged files, served by its own origin. */
export function isPackagedUrl(url: string): boolean {
  try {
    return new URL(url, document.baseURI).origin === location.origin;
  } catch {
    return false;
  }
}
