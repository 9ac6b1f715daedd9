// A picture thread: reads a stored picture and prepares it for the OCR (picture.ts), one job at
// a time, so the decoding of pictures from anyone never holds up the server's event loop.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { PictureTooLargeError, UnreadablePictureError, preparePicture } from './picture';
import type { PictureJob, PictureOutcome } from './pictureThreads';

const port = parentPort;
if (!port) throw new Error('pictureThread.ts runs in a worker thread');

port.on('message', async (job: PictureJob) => {
  let outcome: PictureOutcome;
  try {
    const prepared = await preparePicture(await readFile(job.file), job.maxPixels);
    // A copy of its own, so it can be handed over instead of copied again.
    const picture = new Uint8Array(prepared);
    port.postMessage({ picture } satisfies PictureOutcome, [picture.buffer]);
    return;
  } catch (error) {
    outcome = error instanceof PictureTooLargeError ? { refused: 'too-large' }
      : error instanceof UnreadablePictureError ? { refused: 'unreadable' }
        : { failed: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(outcome);
});
