// Stored pictures in an S3-compatible bucket (KORVANE_S3_*), one object per picture under the
// prefix and its stored name. The server still serves them at their addresses (streamed from the
// bucket), so replies and the app's pictures are the same whichever store keeps them.
//
// Order of the steps: the row first, then the object; a put that fails removes the row. A stop
// between the two leaves a row without an object (served as "not found", and removed by the sweep
// as nothing can refer to it). The sweep deletes rows first and then their objects; a stop between
// those leaves objects without a row, which the stray sweep (a listing of the prefix) removes.
//
// Integrity checksums are sent and checked only where an operation requires them: many
// S3-compatible services (MinIO before 2025, the object stores of Chinese clouds) refuse the
// checksum trailers the SDK would otherwise add to every upload. Over https the transport
// protects the bytes.
import { readFileSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { type PictureStore, deleteUploadRow, insertUploadRow, withTemporaryCopy } from './pictureStore';
import { STORED_NAME_PATTERN } from '../../protocol/upload';

const STORED_NAME = new RegExp(STORED_NAME_PATTERN);

/** Objects listed per request (the service's own maximum) and looked up in the database per statement. */
const LIST_PAGE = 1000;

/** The secret access key from its file; the file's content is never logged or echoed. */
function secretKeyOf(file: string): string {
  let secret: string;
  try {
    secret = readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error('KORVANE_S3_SECRET_KEY_FILE cannot be read');
  }
  if (!secret) throw new Error('KORVANE_S3_SECRET_KEY_FILE is empty');
  return secret;
}

function isMissing(error: unknown): boolean {
  return error instanceof NoSuchKey || (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404);
}

export function openS3Store(config: Pick<ServerConfig, 's3' | 'uploadDir'>, db: Db): PictureStore {
  const { s3 } = config;
  // The SDK warns on Node 20 that its releases after January 2027 need Node 22: the version in
  // package-lock.json is the one this server runs, so the warning tells an operator nothing.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    forcePathStyle: s3.pathStyle,
    ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: secretKeyOf(s3.secretKeyFile) } } : {}),
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = s3.bucket;
  const keyOf = (name: string) => `${s3.prefix}${name}`;

  async function getObject(name: string): Promise<{ size: number; stream: Readable } | undefined> {
    try {
      const object = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(name) }));
      if (!object.Body || object.ContentLength === undefined) return undefined;
      return { size: object.ContentLength, stream: object.Body as Readable };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  const putObject = (file: string, name: string, size: number, mime: string) =>
    client.send(
      new PutObjectCommand({
        Bucket,
        Key: keyOf(name),
        Body: createReadStream(file),
        ContentLength: size,
        ContentType: mime,
        // The stored name is never reused, so the object never changes.
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );

  return {
    kind: 's3',
    async keep(file, picture) {
      await insertUploadRow(db, picture);
      try {
        await putObject(file, picture.name, picture.size, picture.mime);
      } catch (error) {
        await deleteUploadRow(db, picture.name).catch(() => undefined);
        throw error;
      }
    },
    async adopt(file, upload) {
      await putObject(file, upload.stored_name, upload.size, upload.mime);
    },
    read: (upload) => getObject(upload.stored_name),
    async removeContents(names) {
      for (const name of names) await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(name) }));
    },
    async removeStrays(cutoff, known) {
      let removed = 0;
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: s3.prefix || undefined, ContinuationToken, MaxKeys: LIST_PAGE }));
        const old = (page.Contents ?? [])
          .filter((object) => object.Key && object.LastModified && object.LastModified.getTime() < cutoff)
          .map((object) => object.Key!.slice(s3.prefix.length))
          // Only stored names directly under the prefix are ours; anything else in the bucket is left alone.
          .filter((name) => STORED_NAME.test(name));
        if (old.length > 0) {
          const rows = await known(old);
          for (const name of old) {
            if (rows.has(name)) continue;
            await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(name) }));
            removed += 1;
          }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return removed;
    },
    async withFile(name, use) {
      const content = await getObject(name);
      if (!content) throw new Error(`upload ${name} has no stored object`);
      return withTemporaryCopy(config.uploadDir, content.stream, use);
    },
    async close() {
      client.destroy();
    },
  };
}
