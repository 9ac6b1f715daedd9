// Receiving and storing one uploaded picture. The body streams to a temporary file in the upload
// directory (never whole into memory); only its first bytes are kept, to tell the kind and the
// dimensions of the picture from its header.
//
// Order of the steps, so that no crash leaves stored bytes the database does not know:
//   1. stream into INCOMING_DIR/<random>.part (the size limit is enforced while streaming);
//   2. check the content: kind, dimensions; a refused or cut-off file is removed at once;
//   3. hand it to the store of pictures (storage.ts), which writes the uploads row and keeps the
//      bytes in its order (the row first on disk and in a bucket, both in one transaction in the
//      database), each store saying what a stop between its steps leaves;
//   4. reply with its address.
// A stop after 1 or 2 leaves a temporary file: the sweep removes it after the retention time.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromBuffer } from 'file-type';
import { imageSize } from 'image-size';
import type { ServerContext } from '../http/context';
import { ApiError, Errno } from '../http/envelope';
import { INCOMING_DIR } from './pictureStore';
import { pictureStoreOf } from './storage';
import { MAX_UPLOAD_BYTES, PICTURE_KINDS, type PictureType, STORED_NAME_PATTERN } from '../../protocol/upload';

export { MAX_UPLOAD_BYTES };
export const TOO_LARGE_TEXT = '图片不能超过5M';

export { INCOMING_DIR };

/** Picture kinds accepted, by their detected content (protocol/upload.ts). */
const ACCEPTED_MIME: Record<string, string> = PICTURE_KINDS;

/** The kind image-size names for each accepted extension. */
const SIZE_TYPE: Record<string, string> = { png: 'png', jpg: 'jpg', gif: 'gif', webp: 'webp' };

/** Stored names are ours: 32 hex digits and an accepted extension. Anything else is not a stored file. */
export const STORED_NAME = new RegExp(STORED_NAME_PATTERN);

/**
 * Bytes of the file kept for reading its header. A JPEG's frame header follows its metadata
 * segments (each at most 64 KB), so this holds it for any ordinary picture.
 */
const HEAD_BYTES = 512 * 1024;

export interface StoredPicture {
  name: string;
  mime: PictureType;
  size: number;
  width: number;
  height: number;
}

/** Passes the stream through, keeping its first HEAD_BYTES and counting every byte. */
class HeadKeeper extends Transform {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  total = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.total += chunk.length;
    if (this.kept < HEAD_BYTES) {
      const part = chunk.subarray(0, HEAD_BYTES - this.kept);
      this.chunks.push(Buffer.from(part));
      this.kept += part.length;
    }
    done(null, chunk);
  }

  head(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

const refuse = (errno: number, text: string) => new ApiError(errno, text);

/** Kind and dimensions from the picture's first bytes; refuses anything but an accepted picture within the pixel limit. */
export function examinePicture(head: Buffer, maxPixels: number): Promise<{ mime: PictureType; extension: string; width: number; height: number }> {
  return fileTypeFromBuffer(head).then((detected) => {
    const extension = detected && ACCEPTED_MIME[detected.mime];
    if (!detected || !extension) throw refuse(Errno.BAD_VALUE, '只能上传 PNG、JPEG、GIF 或 WebP 图片');
    let size: ReturnType<typeof imageSize>;
    try {
      size = imageSize(head);
    } catch {
      throw refuse(Errno.BAD_VALUE, '无法识别图片尺寸，请换一张图片');
    }
    const frames = size.images?.length ? size.images : [size];
    const width = Math.max(...frames.map((f) => f.width));
    const height = Math.max(...frames.map((f) => f.height));
    if (size.type !== SIZE_TYPE[extension] || !(width > 0) || !(height > 0)) {
      throw refuse(Errno.BAD_VALUE, '无法识别图片尺寸，请换一张图片');
    }
    if (frames.some((f) => f.width * f.height > maxPixels)) throw refuse(Errno.BAD_VALUE, '图片像素过大，请压缩后再上传');
    // An accepted kind: it has its extension.
    return { mime: detected.mime as PictureType, extension, width, height };
  });
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** A picture arriving: a multipart file part, or an entry of a zip (which marks no truncation). */
export interface PictureSource {
  file: Readable & { truncated?: boolean };
}

/**
 * Streams the file part to disk, checks it and stores it (see the order above). Every refusal
 * leaves nothing behind. `ownerId` is the signed-in user, when the request carried a token.
 */
export async function storePicture(ctx: ServerContext, file: PictureSource, ownerId: number | null): Promise<StoredPicture> {
  const incoming = join(ctx.config.uploadDir, INCOMING_DIR);
  await mkdir(incoming, { recursive: true });
  const temporary = join(incoming, `${randomBytes(16).toString('hex')}.part`);
  const keeper = new HeadKeeper();
  const sink = createWriteStream(temporary, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(file.file, keeper, sink);
  } catch (error) {
    // A body that broke off early can end the pipeline while the file is still being opened: the
    // stream opens it and closes it afterwards, so it is removed once closed, not before.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    await removeQuietly(temporary);
    // A write that failed is ours (a full disk); a stream that broke off is the client's.
    if ((error as NodeJS.ErrnoException).syscall) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(Errno.TOO_LARGE, TOO_LARGE_TEXT);
    throw refuse(Errno.BAD_ARGUMENT, '图片上传不完整，请重新上传');
  }
  let stored: StoredPicture;
  try {
    // busboy stops a file at the limit and marks it truncated: such a file is never kept.
    if (file.file.truncated || keeper.total > MAX_UPLOAD_BYTES) throw refuse(Errno.TOO_LARGE, TOO_LARGE_TEXT);
    if (keeper.total === 0) throw refuse(Errno.BAD_VALUE, '图片内容为空');
    const { mime, extension, width, height } = await examinePicture(keeper.head(), ctx.config.uploadMaxPixels);
    stored = { name: `${randomBytes(16).toString('hex')}.${extension}`, mime, size: keeper.total, width, height };
    const store = await pictureStoreOf(ctx);
    await store.keep(temporary, { name: stored.name, mime, size: stored.size, ownerId, createdAt: ctx.now().toISOString() });
  } finally {
    // Moved into place by the disk store; read into the others.
    await removeQuietly(temporary);
  }
  return stored;
}
