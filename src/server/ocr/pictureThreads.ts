// The picture threads: where the shop photos are decoded and scaled down for the OCR, off the
// server's event loop. At most as many exist as readings run at once (the OCR's bounded queue
// hands out the turns); they are started when first needed, kept warm, and a thread that fails,
// crashes or takes too long is ended and replaced by a new one at the next turn.
import { Worker } from 'node:worker_threads';
import { PictureTooLargeError, UnreadablePictureError } from './sink';
import { WarmThreads } from './warm';

export interface PictureJob {
  /** The stored picture's file. */
  file: string;
  /** Largest picture (width × height) looked at. */
  maxPixels: number;
}

/** A thread's answer: the prepared picture (a grey PNG), a refusal of the picture, or a failure of the thread's own. */
export type PictureOutcome = { picture: Uint8Array } | { refused: 'too-large' | 'unreadable' } | { failed: string };

export class PictureTimeoutError extends Error {}

const ENTRY = new URL('./pictureThreadEntry.mjs', import.meta.url);
/** Heap of a thread; the pixels are in typed arrays outside it. Beyond it the thread ends, not the server. */
const THREAD_HEAP_MB = 256;

export class PictureThreads {
  private readonly threads = new WarmThreads(async () => startThread());
  /** Pictures handed to a thread so far. */
  handedOut = 0;
  /** Pictures being prepared now. */
  preparing = 0;

  constructor(private readonly options: { maxPixels: number; timeoutMs: number }) {}

  /** The grey PNG the OCR reads, made from the picture file in a thread. */
  async prepare(file: string): Promise<Buffer> {
    const job: PictureJob = { file, maxPixels: this.options.maxPixels };
    const outcome = await this.threads.use(async (thread) => {
      this.handedOut++;
      this.preparing++;
      try {
        return await run(thread, job, this.options.timeoutMs);
      } finally {
        this.preparing--;
      }
    });
    if ('picture' in outcome) return Buffer.from(outcome.picture.buffer, outcome.picture.byteOffset, outcome.picture.byteLength);
    if ('refused' in outcome) throw outcome.refused === 'too-large' ? new PictureTooLargeError('too large') : new UnreadablePictureError('unreadable');
    throw new Error(`preparing the picture failed: ${outcome.failed}`);
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}

function startThread(): Worker {
  const thread = new Worker(ENTRY, { resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
  // The threads never keep the process alive.
  thread.unref();
  // Errors are taken by the job under way (run); one between jobs must not end the server.
  thread.on('error', () => undefined);
  return thread;
}

/** The thread's answer to the job; rejects when the thread fails, ends or takes longer than `timeoutMs`. */
function run(thread: Worker, job: PictureJob, timeoutMs: number): Promise<PictureOutcome> {
  return new Promise<PictureOutcome>((resolve, reject) => {
    const settle = () => {
      clearTimeout(timer);
      thread.off('message', onMessage).off('error', onError).off('exit', onExit);
    };
    const onMessage = (outcome: PictureOutcome) => { settle(); resolve(outcome); };
    const onError = (error: Error) => { settle(); reject(error); };
    const onExit = (code: number) => { settle(); reject(new Error(`the picture thread ended (${code})`)); };
    const timer = setTimeout(() => { settle(); reject(new PictureTimeoutError('preparing the picture took too long')); }, timeoutMs);
    thread.on('message', onMessage).on('error', onError).on('exit', onExit);
    thread.postMessage(job);
  });
}
