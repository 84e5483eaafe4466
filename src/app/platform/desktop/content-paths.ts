/** Paths of the content folder as the host knows them, from the page's file: URLs below the data folder. */

export function encodePath(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/** The URL of `name` inside the folder at `folderUrl`. */
export function joinUrl(folderUrl: string, name: string): string {
  return `${folderUrl.endsWith('/') ? folderUrl : `${folderUrl}/`}${encodePath(name)}`;
}

/**
 * The path of `url` relative to the content folder at `contentDirectory` ("" is the folder
 * itself), or undefined for an address outside it.
 */
export function contentPathOf(contentDirectory: string, url: string): string | undefined {
  const bare = url.replace(/\/+$/, '');
  if (`${bare}/` === contentDirectory) return '';
  if (!url.startsWith(contentDirectory)) return undefined;
  try {
    return bare.slice(contentDirectory.length).split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}
