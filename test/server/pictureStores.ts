// The three stores of pictures, each set up for a test server: the upload directory, the database
// and an S3 bucket (the stand-in of s3Standin.ts, with a key of the test's own), and how a test
// sees where a picture's bytes are.
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerConfig, UploadStoreKind } from '../../src/server/config';
import { countAll, countOf } from '../../src/server/db/database';
import type { TestServer } from './harness';
import { type S3Standin, startS3Standin } from './s3Standin';

export const STORE_KINDS: readonly UploadStoreKind[] = ['disk', 'database', 's3'];

export const S3_KEY = { accessKeyId: 'KORVANETESTKEY', secretKey: 'korvane-test-secret-key/with+signs' };
export const S3_PREFIX = 'pictures/';

export interface StoreUnderTest {
  kind: UploadStoreKind;
  /** The settings that choose it. */
  config: Partial<ServerConfig>;
  /** The bucket, for the S3 store. */
  bucket?: S3Standin;
  /** True when the store holds bytes for the upload (`id` is its row's, captured while it had one). */
  hasBytes(server: TestServer, name: string, id: number): Promise<boolean>;
  /** Puts stored bytes without a row, last changed at `at`; undefined for a store where none can be. */
  addStray?(server: TestServer, name: string, at: Date): void;
  close(): Promise<void>;
}

/** Writes the bucket's secret key to a file, as KORVANE_S3_SECRET_KEY_FILE names it. */
export function secretKeyFile(secret: string): { file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-s3-key-'));
  const file = join(dir, 'secret');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The S3 settings of a server using the stand-in `bucket`. */
export function s3Config(bucket: S3Standin, keyFile: string): Pick<ServerConfig, 'uploadStore' | 's3'> {
  return {
    uploadStore: 's3',
    s3: {
      bucket: bucket.bucket,
      region: bucket.region,
      endpoint: bucket.endpoint,
      accessKeyId: bucket.accessKeyId,
      secretKeyFile: keyFile,
      pathStyle: true,
      prefix: S3_PREFIX,
    },
  };
}

export async function storeUnderTest(kind: UploadStoreKind): Promise<StoreUnderTest> {
  if (kind === 'disk') {
    return {
      kind,
      config: { uploadStore: 'disk' },
      hasBytes: async (server, name) => existsSync(join(server.config.uploadDir, name)),
      addStray(server, name, at) {
        const file = join(server.config.uploadDir, name);
        writeFileSync(file, 'x');
        utimesSync(file, at, at);
      },
      close: async () => {},
    };
  }
  if (kind === 'database') {
    return {
      kind,
      config: { uploadStore: 'database' },
      hasBytes: async (server, _name, id) =>
        countOf(await server.app.korvane.db.selectFrom('upload_chunks').select(countAll).where('upload_id', '=', id).executeTakeFirst()) > 0,
      close: async () => {},
    };
  }
  const bucket = await startS3Standin({ bucket: 'korvane-pictures', region: 'cn-north-1', ...S3_KEY });
  const key = secretKeyFile(S3_KEY.secretKey);
  return {
    kind,
    config: s3Config(bucket, key.file),
    bucket,
    hasBytes: async (_server, name) => bucket.objects.has(S3_PREFIX + name),
    addStray(_server, name, at) {
      bucket.objects.set(S3_PREFIX + name, { body: Buffer.from('x'), contentType: 'image/png', lastModified: at });
    },
    async close() {
      await bucket.close();
      key.remove();
    },
  };
}
