/**
 * A value as one path segment: "/", "?", "#" and "%" are percent-encoded so that they cannot
 * change the path, while the characters a path segment may hold as they are ("+", "@", ...) stay.
 */
export function pathSegment(value: string): string {
  const segment = encodeURIComponent(value).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (escaped) => decodeURIComponent(escaped));
  return segment === '.' || segment === '..' ? segment.replace(/\./g, '%2E') : segment;
}
