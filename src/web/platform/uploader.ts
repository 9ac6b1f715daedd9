/*
 * Posts a picture and its accompanying text fields as one multipart form, passing the caller's
 * timeout on to fetchWithTimeout.
 */
import type { Uploader } from '../../platform';
import { fetchWithTimeout, type FetchFunction } from './network';

/** Multipart upload of one picture; the browser writes the multipart Content-Type itself. */
export function createUploader(fetchFn: FetchFunction): Uploader {
  return {
    async uploadFile({ url, file, name, formData, timeout }) {
      const form = new FormData();
      // Without formData the loop adds nothing and the form holds the picture alone.
      for (const [field, value] of Object.entries(formData ?? {})) form.append(field, value);
      form.append(name, file.data, file.name);
      const reply = await fetchWithTimeout(fetchFn, url, { method: 'POST', body: form }, timeout);
      return { statusCode: reply.statusCode, data: reply.text };
    },
  };
}
