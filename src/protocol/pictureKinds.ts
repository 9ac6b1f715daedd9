// The pictures an upload takes, as plain values (no schema), for the pages that check a file before
// they send it as well as for the server.

/** The largest picture accepted: 5 MB. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * Picture kinds accepted, by their detected content, with the extension a stored one gets. SVG is
 * refused: it can carry script.
 */
export const PICTURE_KINDS = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' } as const;
export type PictureType = keyof typeof PICTURE_KINDS;
