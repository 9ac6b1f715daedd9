// Reading the digits in a stored picture: the picture is prepared by sharp (picture.ts: decoded,
// upright, grey, scaled down, on libuv's thread pool), then read by Tesseract (tesseract.js,
// WebAssembly in worker threads of its own). Everything it needs comes from node_modules: the
// engine from tesseract.js-core, the English model from @tesseract.js-data/eng; nothing is
// downloaded and nothing is written to disk. The OCR workers are made when first needed and kept
// warm; at most `workers` checks run at once (preparing their picture, then reading it), and the
// checks beyond them wait in a bounded line (a full line is refused as "busy" at once, before the
// picture is even opened).
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Worker, OEM, PSM, createWorker } from 'tesseract.js';
import { BoundedQueue } from '../auth/queue';
import { PicturePreparer } from './picture';
import { WarmThreads } from './warm';

const require = createRequire(import.meta.url);

/** The integer LSTM model: the smaller and quicker of the two the package ships. */
function languageDirectory(): string {
  const eng = require('@tesseract.js-data/eng') as { langPath: string };
  return join(eng.langPath, '..', '4.0.0_best_int');
}

export interface DigitReader {
  /**
   * The text read in the picture file: digits and dashes, lines as they were found. Rejects with
   * PictureTooLargeError or UnreadablePictureError for a picture that cannot be checked.
   */
  read(file: string): Promise<string>;
  close(): Promise<void>;
}

export interface TesseractOptions {
  workers: number;
  queueLength: number;
  /** Preparing a picture, or reading it, that takes longer is given up (a reading's worker is replaced). */
  timeoutMs: number;
  /** Largest picture (width × height) looked at. */
  maxPixels: number;
}

export class ReadTimeoutError extends Error {}

export class TesseractReader implements DigitReader {
  readonly queue: BoundedQueue;
  readonly pictures: PicturePreparer;
  private readonly workers = new WarmThreads(createReadingWorker);

  constructor(private readonly options: TesseractOptions) {
    this.queue = new BoundedQueue(options.workers, options.queueLength);
    this.pictures = new PicturePreparer({ maxPixels: options.maxPixels, timeoutMs: options.timeoutMs });
  }

  /** Rejects with QueueFullError when the line is full. */
  read(file: string): Promise<string> {
    return this.queue.run(async () => {
      const picture = await this.pictures.prepare(file);
      return this.workers.use(async (worker) => {
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ReadTimeoutError('reading took too long')), this.options.timeoutMs);
        });
        try {
          return (await Promise.race([worker.recognize(picture), timeout])).data.text;
        } finally {
          clearTimeout(timer);
        }
      });
    });
  }

  async close(): Promise<void> {
    await this.workers.close();
  }
}

async function createReadingWorker(): Promise<Worker> {
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: languageDirectory(),
    gzip: true,
    // The model is read from node_modules each time a worker starts; no copy is cached anywhere.
    cacheMethod: 'none',
    // Without a handler, a failed job would also be thrown outside its promise.
    errorHandler: () => undefined,
  });
  await worker.setParameters({
    // Shop signs: a few words scattered over the picture; only digits matter.
    tessedit_pageseg_mode: PSM.SPARSE_TEXT,
    tessedit_char_whitelist: '0123456789-',
    user_defined_dpi: '300',
  });
  return worker;
}

/**
 * True when the 11-digit `mobile` appears in the text read, with any spaces, dashes or dots
 * between its digits ("138 0013 8000", "138-0013-8000").
 */
export function textShowsNumber(text: string, mobile: string): boolean {
  const joined = text.replace(/([0-9])[\s\-‐‑‒–—―.·]+(?=[0-9])/g, '$1');
  return joined.includes(mobile);
}
