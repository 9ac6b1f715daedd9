import { textOf } from '../../app/location';

// Several picture addresses travel to and from the server as one text joined by ",".

/** The addresses joined by "," without blanks; empty addresses are left out. */
export function joinPictures(urls: readonly string[]): string {
  return urls
    .map((url) => url.trim())
    .filter((url) => url !== '')
    .join(',');
}

/** The addresses of a joined text, one entry per address; an empty text gives none. */
export function splitPictures(joined: unknown): string[] {
  return textOf(joined)
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
}

/** The first address of a joined text ('' when there is none). */
export function firstPicture(joined: unknown): string {
  return splitPictures(joined)[0] ?? '';
}
