import type { ChooseImageOptions, PickedPicture, PictureChooser } from '../../platform';

/** Longest side of a "compressed" picture, in px, and its JPEG quality. */
export const COMPRESSED_MAX_SIDE = 1280;
export const COMPRESSED_QUALITY = 0.8;
/** How long after the page regains focus a chooser without a 'change' counts as cancelled. */
const CANCEL_GRACE_MS = 1000;

/** The size that fits within `maxSide` on its longest side, keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(name: string): string {
  return name.replace(/\.[^./]*$/, '') + '.jpg';
}

/** Shrinks a picture with a canvas; keeps the original when it cannot be decoded or shrinking gains nothing. */
async function compress(file: File): Promise<Blob & { name: string }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  const size = fitWithin(bitmap.width, bitmap.height, COMPRESSED_MAX_SIDE);
  const shrunk = size.width < bitmap.width;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return file;
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY));
  if (!blob || (!shrunk && blob.size >= file.size)) return file;
  return Object.assign(blob, { name: jpegName(file.name) });
}

/**
 * Opens the browser's file chooser and resolves with the chosen files, or null when the user
 * closes it without choosing. Browsers that lack the 'cancel' event are covered by watching
 * the page regain focus.
 */
function pickFiles(options: ChooseImageOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    // Camera alone: ask for the rear camera; otherwise the phone offers camera and album.
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length > 0 ? files.slice(0, options.count) : null);
    };
    const onFocus = () => setTimeout(() => finish(null), CANCEL_GRACE_MS);

    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
    // Registered after the click, so the focus the page still holds now does not count.
    setTimeout(() => window.addEventListener('focus', onFocus, { once: true }), 0);
  });
}

async function toPicked(file: File, compressed: boolean): Promise<PickedPicture> {
  const data = compressed ? await compress(file) : file;
  return { path: URL.createObjectURL(data), name: data.name, size: data.size, data };
}

export function createPictureChooser(): PictureChooser {
  return {
    async chooseImage(options) {
      const files = await pickFiles(options);
      if (!files) return null;
      const compressed = options.sizeType.includes('compressed');
      return Promise.all(files.map((file) => toPicked(file, compressed)));
    },
    previewImage({ urls, current }) {
      const start = typeof current === 'string' ? Math.max(0, urls.indexOf(current)) : (current ?? 0);
      // The preview (and its swiper) loads on first use, keeping it out of the first download.
      void import('./imagePreview').then(({ showPreview }) => showPreview(urls, start));
    },
  };
}
