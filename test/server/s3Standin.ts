// A small stand-in for an S3-compatible bucket: the REST operations the picture store uses
// (PutObject, GetObject, HeadObject, DeleteObject, ListObjectsV2), path-style addresses
// (http://host/bucket/key), and every request's AWS Signature Version 4 checked against the
// test's key, as the real service does (403 SignatureDoesNotMatch otherwise). Objects are kept in
// memory; the test reads and changes them directly.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';

/**
 * An object as the last PUT left it, or as the test put it in the map. Its size and ETag are not
 * stored but worked out from `body` for each answer, so they follow when a test changes the bytes.
 */
export interface StoredObject {
  body: Buffer;
  contentType: string;
  lastModified: Date;
}

export interface S3Standin {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  /**
   * This is the map the server itself works on, so what a test sets or deletes here shows in the
   * next request.
   */
  objects: Map<string, StoredObject>;
  /** Every request answered, as "<operation> <key>" ("ListObjectsV2 <prefix>"), refused ones as "refused <code>". */
  log: string[];
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * The digest stays raw bytes, because each step of the key derivation uses the previous digest as
 * its key.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding, as Signature Version 4 wants it for query names and values. */
function encode(text: string): string {
  // `encodeURIComponent` leaves the characters !'()* as they are, so they are encoded here: '('
  // becomes %28. A difference in one character would change the signature.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function xml(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'content-type': 'application/xml' }).end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

function failure(response: ServerResponse, status: number, code: string): void {
  xml(response, status, `<Error><Code>${code}</Code><Message>${code}</Message></Error>`);
}

function escapeXml(text: string): string {
  // Each character becomes a numeric reference, '&' giving '&#38;'. One pass does them all, so the
  // '&' of a reference is not escaped again.
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The request's signature, checked: the credential's key and scope, the signed headers (host and
 * the x-amz ones at least), the payload's hash when one is named, and the signature over the
 * canonical request. The reason it fails, or undefined when it holds.
 */
function signatureFault(request: IncomingMessage, body: Buffer, secret: string, accessKeyId: string, region: string): string | undefined {
  const authorization = request.headers.authorization ?? '';
  const parts =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      authorization,
    );
  // A missing header and one of another shape end alike, before any of its parts is used.
  if (!parts) return 'AccessDenied';
  const [, keyId, date, scopeRegion, signedHeaders, signature] = parts as unknown as [string, string, string, string, string, string];
  if (keyId !== accessKeyId) return 'InvalidAccessKeyId';
  if (scopeRegion !== region) return 'AuthorizationHeaderMalformed';
  const amzDate = String(request.headers['x-amz-date'] ?? '');
  // The day in the credential's scope goes into the signing key, so it must be the day of the
  // request's own timestamp.
  if (!amzDate.startsWith(date)) return 'AccessDenied';
  const signed = signedHeaders.split(';');
  if (!['host', 'x-amz-date', 'x-amz-content-sha256'].every((name) => signed.includes(name))) return 'AccessDenied';
  const payloadHash = String(request.headers['x-amz-content-sha256'] ?? '');
  // The hash named in the header is what gets signed, so it is compared with the received body
  // here; otherwise a changed body would still carry a valid signature. The literal
  // UNSIGNED-PAYLOAD skips this comparison.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) return 'XAmzContentSHA256Mismatch';

  const target = request.url ?? '/';
  const queryStart = target.indexOf('?');
  // The path is taken exactly as sent, still encoded, because the client signed it in that form.
  const path = queryStart < 0 ? target : target.slice(0, queryStart);
  const query = queryStart < 0 ? '' : target.slice(queryStart + 1);
  // Names and values are decoded and encoded again to reach one spelling, then sorted by name and
  // value: 'prefix=a/b&list-type=2' becomes 'list-type=2&prefix=a%2Fb'. An '=' inside a value must
  // arrive encoded, since the pair is split at each one.
  const canonicalQuery = query
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const [name = '', value = ''] = pair.split('=');
      return [encode(decodeURIComponent(name)), encode(decodeURIComponent(value))] as const;
    })
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  // The lines follow the order of the SignedHeaders list, with outer spaces trimmed and inner runs
  // of whitespace reduced to one space.
  const headerLines = signed.map((name) => {
    const value = request.headers[name];
    return `${name}:${(Array.isArray(value) ? value.join(',') : (value ?? '')).trim().replace(/\s+/g, ' ')}\n`;
  });
  // Each header line already ends in a newline, so this join produces the empty line that the
  // canonical form has after the headers.
  const canonicalRequest = [request.method, path, canonicalQuery, headerLines.join(''), signedHeaders, payloadHash].join('\n');
  const scope = `${date}/${region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n');
  // Read from the inside out, the secret is bound to the day, the region, the service and the
  // closing word, so a key derived for one scope does not fit another.
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), 's3'), 'aws4_request');
  const expected = hmac(key, stringToSign);
  const given = Buffer.from(signature, 'hex');
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  return given.length === expected.length && timingSafeEqual(given, expected) ? undefined : 'SignatureDoesNotMatch';
}

/** A bucket named `bucket` at a free port of 127.0.0.1, answering requests signed with this key. */
export async function startS3Standin(options: { bucket: string; region: string; accessKeyId: string; secretKey: string }): Promise<S3Standin> {
  const objects = new Map<string, StoredObject>();
  const log: string[] = [];

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Nothing is decided before the whole body is in, because the signature check needs its hash.
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      // The check comes before the bucket, key and method are looked at, so a refused request
      // changes no object.
      const fault = signatureFault(request, body, options.secretKey, options.accessKeyId, options.region);
      if (fault) {
        log.push(`refused ${fault}`);
        return failure(response, 403, fault);
      }
      // The request line carries only a path, and `URL` needs a base to parse it; the host given
      // here is not used.
      const url = new URL(request.url ?? '/', 'http://standin');
      const [, bucket = '', ...rest] = url.pathname.split('/');
      if (bucket !== options.bucket) return failure(response, 404, 'NoSuchBucket');
      // '/bucket/a/b' gives the key 'a/b'. Each part is decoded after the split, so an encoded
      // slash inside a part also ends up as a slash in the key.
      const key = rest.map((part) => decodeURIComponent(part)).join('/');
      if (request.method === 'GET' && key === '' && url.searchParams.get('list-type') === '2') {
        const prefix = url.searchParams.get('prefix') ?? '';
        const max = Math.min(1000, Number(url.searchParams.get('max-keys') ?? 1000));
        const after = url.searchParams.get('continuation-token') ?? '';
        log.push(`ListObjectsV2 ${prefix}`);
        // The continuation token is the last key of the page before, and the strict comparison
        // leaves that key out. With keys a, b, c and a page size of 2, the first page is a, b with
        // token b, and the next is c. An empty token starts at the beginning.
        const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
        const page = keys.slice(0, max);
        const truncated = keys.length > page.length;
        const contents = page
          .map((k) => {
            const object = objects.get(k)!;
            return `<Contents><Key>${escapeXml(k)}</Key><LastModified>${object.lastModified.toISOString()}</LastModified><ETag>"${sha256(object.body).slice(0, 32)}"</ETag><Size>${object.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
          })
          .join('');
        return xml(
          response,
          200,
          `<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${options.bucket}</Name><Prefix>${escapeXml(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${truncated ? `<NextContinuationToken>${escapeXml(page[page.length - 1]!)}</NextContinuationToken>` : ''}${contents}</ListBucketResult>`,
        );
      }
      // Without a key only the listing above is answered.
      if (key === '') return failure(response, 400, 'InvalidRequest');
      const object = objects.get(key);
      switch (request.method) {
        case 'PUT': {
          const declared = Number(request.headers['content-length']);
          // A PUT without a Content-Length gives NaN, which equals no length, so it is refused
          // like a body cut short.
          if (declared !== body.length) return failure(response, 400, 'IncompleteBody');
          // An existing object under the key is replaced whole, with a new modification time.
          objects.set(key, { body, contentType: String(request.headers['content-type'] ?? 'binary/octet-stream'), lastModified: new Date() });
          log.push(`PutObject ${key}`);
          return response.writeHead(200, { etag: `"${sha256(body).slice(0, 32)}"` }).end();
        }
        case 'GET':
        case 'HEAD': {
          // The entry is written before the object is known to exist, so reads of absent keys
          // appear in the log too.
          log.push(`${request.method === 'GET' ? 'GetObject' : 'HeadObject'} ${key}`);
          if (!object) return request.method === 'GET' ? failure(response, 404, 'NoSuchKey') : response.writeHead(404).end();
          response.writeHead(200, {
            'content-type': object.contentType,
            'content-length': object.body.length,
            'last-modified': object.lastModified.toUTCString(),
            etag: `"${sha256(object.body).slice(0, 32)}"`,
          });
          // A HEAD answer carries the headers of a GET, including the object's length, but no
          // body.
          return response.end(request.method === 'GET' ? object.body : undefined);
        }
        case 'DELETE':
          log.push(`DeleteObject ${key}`);
          // Deleting an absent key does nothing and is answered with 204 all the same.
          objects.delete(key);
          return response.writeHead(204).end();
        default:
          return failure(response, 405, 'MethodNotAllowed');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the S3 stand-in does not listen');
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    bucket: options.bucket,
    region: options.region,
    accessKeyId: options.accessKeyId,
    objects,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so those a client keeps alive are cut first;
        // otherwise the promise could stay pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
