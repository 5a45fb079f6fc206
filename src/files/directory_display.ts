const CONTENT_SCHEME = 'content://';

/**
 * Percent-decodes (UTF-8) up to 4 times, for ids and messages that were encoded more than once; a
 * "+" stays a "+", and text that is not valid encoding stays as the last pass left it.
 */
export function decodePathText(text: string): string {
  let current = text;
  for (let i = 0; i < 4; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return current;
    }
    if (decoded === current) return current;
    current = decoded;
  }
  return current;
}

/** The document id of a tree location (or, lacking a tree part, of a document location). */
function contentUriDocumentId(location: string): string {
  let marker = '/tree/';
  let at = location.lastIndexOf(marker);
  if (at < 0) {
    marker = '/document/';
    at = location.lastIndexOf(marker);
  }
  if (at < 0) return location;
  const start = at + marker.length;
  const end = location.indexOf('/', start);
  return end < 0 ? location.slice(start) : location.slice(start, end);
}

/** The text to show for a folder location: a readable path instead of an encoded document id. */
export function displayDirectoryPathText(location: string): string {
  const trimmed = location.trim();
  if (trimmed === '') return '';
  if (!trimmed.startsWith(CONTENT_SCHEME)) return decodePathText(trimmed);
  let text = decodePathText(contentUriDocumentId(trimmed)).replaceAll('\\', '/');
  while (text.endsWith('/')) text = text.slice(0, -1);
  const colon = text.indexOf(':');
  // "primary:DCIM/Camera" shows as "DCIM/Camera"; a bare volume "primary:" stays as it is.
  if (colon >= 0 && colon < text.length - 1) text = text.slice(colon + 1);
  return text;
}
