// Reading the digits in a picture with Tesseract (tesseract.js, WebAssembly in worker threads).
// Everything it needs comes from node_modules: the engine from tesseract.js-core, the English
// model from @tesseract.js-data/eng; nothing is downloaded and nothing is written to disk.
// Workers are made when first needed and kept warm; at most `workers` exist, and the checks
// beyond them wait in a bounded line (a full line is refused as "busy").
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Worker, OEM, PSM, createWorker } from 'tesseract.js';
import { BoundedQueue } from '../auth/queue';

const require = createRequire(import.meta.url);

/** The integer LSTM model: the smaller and quicker of the two the package ships. */
function languageDirectory(): string {
  const eng = require('@tesseract.js-data/eng') as { langPath: string };
  return join(eng.langPath, '..', '4.0.0_best_int');
}

export interface DigitReader {
  /** The text read in the picture: digits and dashes, lines as they were found. */
  read(picture: Buffer): Promise<string>;
  close(): Promise<void>;
}

export interface TesseractOptions {
  workers: number;
  queueLength: number;
  /** A reading that takes longer is given up and its worker replaced. */
  timeoutMs: number;
}

export class ReadTimeoutError extends Error {}

export class TesseractReader implements DigitReader {
  readonly queue: BoundedQueue;
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private closed = false;

  constructor(private readonly options: TesseractOptions) {
    this.queue = new BoundedQueue(options.workers, options.queueLength);
  }

  /** Rejects with QueueFullError when the line is full. */
  read(picture: Buffer): Promise<string> {
    return this.queue.run(async () => {
      if (this.closed) throw new Error('the reader is closed');
      let worker: Worker | undefined = this.idle.pop() ?? (await this.create());
      let timer: NodeJS.Timeout | undefined;
      try {
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ReadTimeoutError('reading took too long')), this.options.timeoutMs);
        });
        const result = await Promise.race([worker.recognize(picture), timeout]);
        return result.data.text;
      } catch (error) {
        // A worker that failed or hung is not trusted again.
        await this.discard(worker);
        worker = undefined;
        throw error;
      } finally {
        clearTimeout(timer);
        if (worker) {
          if (this.closed) await this.discard(worker);
          else this.idle.push(worker);
        }
      }
    });
  }

  private async create(): Promise<Worker> {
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
    if (this.closed) {
      await worker.terminate().catch(() => undefined);
      throw new Error('the reader is closed');
    }
    this.all.add(worker);
    return worker;
  }

  private async discard(worker: Worker): Promise<void> {
    this.all.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    await worker.terminate().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.all].map((worker) => this.discard(worker)));
  }
}

/**
 * True when the 11-digit `mobile` appears in the text read, with any spaces, dashes or dots
 * between its digits ("138 0013 8000", "138-0013-8000").
 */
export function textShowsNumber(text: string, mobile: string): boolean {
  const joined = text.replace(/([0-9])[\s\-‐‑‒–—―.·]+(?=[0-9])/g, '$1');
  return joined.includes(mobile);
}
