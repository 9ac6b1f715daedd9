/**
 * A fake Platform for tests: every service records what the code asked of it and answers
 * as the test scripts it.
 *
 *   const fake = new FakePlatform();
 *   fake.network.reply(replyOk({ list: [], total: 0 }));     // next request answers this
 *   fake.network.noResponse();                                // next request gets no response
 *   fake.network.handle((req) => (req.path === '/wx/x' ? replyOk(1) : null)); // null = no response
 *   fake.feedback.answerModals(false);                        // next dialog is cancelled (default: confirm)
 *   fake.pictures.answer([makePicture()]);  fake.pictures.answer(null)  // chooser result (default: cancel)
 *   fake.uploader.reply({ statusCode: 200, data: JSON.stringify({ errno: 0, data: { url: 'u' } }) });
 *   fake.position.answer({ latitude: 1, longitude: 2 }); fake.position.refuse();
 *   fake.payment.answer({ ok: false, errMsg: 'cancel' });     // default: { ok: true }
 *   fake.timers.advance(1000);                                // runs due timeouts and intervals
 *   fake.storage.data.set('userInfo', record); fake.storage.failWrites = true;  // seed / make writes fail
 *   await settle();                                           // let replies and callbacks arrive
 *
 * Records: fake.network.requests (with `path` and decoded `fields`), fake.feedback.toasts /
 * .toastTexts() / .modals / .loading ('show:加载中' | 'hide') / .loadingVisible,
 * fake.logger.lines, fake.dialler.dialled, fake.clipboard.texts (.refuse), fake.sharing.shared (.outcome), fake.pictures.previews / .chooseRequests,
 * fake.uploader.uploads, fake.position.requests, fake.payment.requests,
 * fake.measurement.boxes (set by the test), fake.exitCount, fake.storage.writes.
 * Unscripted requests and uploads get no response (they reject), so the code logs
 * "网络请求错误，请稍后重试！" and the test sees it.
 */
import type {
  ChooseImageOptions,
  Clipboard,
  Dialler,
  ElementBox,
  Feedback,
  KeyValueStorage,
  Logger,
  Measurement,
  ModalOptions,
  ModalResult,
  Network,
  NetworkRequest,
  NetworkResponse,
  PaymentChannels,
  PaymentRequest,
  PaymentResult,
  PickedPicture,
  PictureChooser,
  Platform,
  Position,
  PositionOptions,
  PositionService,
  ShareContent,
  ShareOutcome,
  Sharing,
  StorageCallbacks,
  SystemInfo,
  Timers,
  ToastOptions,
  Uploader,
  UploadRequest,
  UploadResponse,
} from '../src/platform';

/** Waits until pending promise callbacks, storage callbacks and scripted replies have run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** A response with status 200 (or the given one) and this body. */
export function reply(data: unknown, statusCode = 200): NetworkResponse {
  return { statusCode, data };
}

/** The success envelope { errno: 0, errmsg: "成功", data }. */
export function replyOk(data: unknown = null, statusCode = 200): NetworkResponse {
  return reply({ errno: 0, errmsg: '成功', data }, statusCode);
}

/** A failure envelope; `extra` adds fields such as `message`. */
export function replyError(errno: number, errmsg = '', extra: Record<string, unknown> = {}, statusCode = 200): NetworkResponse {
  return reply({ errno, errmsg, data: null, ...extra }, statusCode);
}

/** A picture as the chooser hands it over. */
export function makePicture(name = 'photo.jpg', size = 1024): PickedPicture {
  return { path: `blob:fake/${name}`, name, size, data: new Blob([new Uint8Array(size)], { type: 'image/jpeg' }) };
}

const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

export class FakeStorage implements KeyValueStorage {
  /** The stored values; a test may seed it directly (not recorded in `writes`). */
  readonly data = new Map<string, unknown>();
  /** Every write (blocking or callback form), in order. */
  readonly writes: Array<{ key: string; value: unknown }> = [];
  failReads = false;
  failWrites = false;

  getSync(key: string): unknown {
    if (this.failReads) throw new Error('storage read failed');
    return clone(this.data.get(key));
  }
  setSync(key: string, value: unknown): void {
    if (this.failWrites) throw new Error('storage write failed');
    this.writes.push({ key, value: clone(value) });
    this.data.set(key, clone(value));
  }
  removeSync(key: string): void {
    if (this.failWrites) throw new Error('storage write failed');
    this.data.delete(key);
  }
  get(key: string, callbacks: StorageCallbacks<unknown>): void {
    later(() => {
      if (this.failReads || !this.data.has(key)) callbacks.fail?.(new Error(`getStorage:fail ${key}`));
      else callbacks.success?.(clone(this.data.get(key)));
    });
  }
  set(key: string, value: unknown, callbacks: StorageCallbacks = {}): void {
    const stored = clone(value);
    later(() => {
      if (this.failWrites) return callbacks.fail?.(new Error('setStorage:fail'));
      this.writes.push({ key, value: clone(stored) });
      this.data.set(key, stored);
      callbacks.success?.();
    });
  }
  remove(key: string, callbacks: StorageCallbacks = {}): void {
    later(() => {
      if (this.failWrites) return callbacks.fail?.(new Error('removeStorage:fail'));
      this.data.delete(key);
      callbacks.success?.();
    });
  }
}

/** Callback forms complete after the caller has returned, as on a phone. */
function later(run: () => void): void {
  setTimeout(run, 0);
}

export class FakeFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  /** 'show:<title>' and 'hide', in order. */
  readonly loading: string[] = [];
  loadingVisible = false;
  toastHidden = 0;
  private readonly modalAnswers: boolean[] = [];

  /** Answers for the next dialogs: true confirms, false cancels. Unscripted dialogs confirm. */
  answerModals(...answers: boolean[]): void {
    this.modalAnswers.push(...answers);
  }
  toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }
  showToast(options: ToastOptions): void {
    this.toasts.push({ ...options });
  }
  hideToast(): void {
    this.toastHidden++;
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push({ ...options });
    const confirm = this.modalAnswers.length > 0 ? this.modalAnswers.shift()! : true;
    await Promise.resolve();
    return { confirm, cancel: !confirm };
  }
  showLoading(options: { title: string }): void {
    this.loading.push(`show:${options.title}`);
    this.loadingVisible = true;
  }
  hideLoading(): void {
    this.loading.push('hide');
    this.loadingVisible = false;
  }
}

/** A request as the fake network saw it, with its path and decoded fields for easy checks. */
export interface RecordedRequest extends NetworkRequest {
  /** The address without base URL and query string, e.g. "/wx/pay/cart/index". */
  path: string;
  /** Query parameters (GET), the form body or the parsed JSON body. A repeated form name gives a list. */
  fields: unknown;
}

type Answer<R> = R | null | Promise<R | null>;

/** A scripted queue of answers, then an optional handler; null means "no response". */
class Script<Req, Res> {
  private readonly queued: Array<Res | null> = [];
  private handler?: (request: Req) => Answer<Res>;

  push(...answers: Array<Res | null>): void {
    this.queued.push(...answers);
  }
  handle(handler: (request: Req) => Answer<Res>): void {
    this.handler = handler;
  }
  async answer(request: Req): Promise<Res> {
    const answer = this.queued.length > 0 ? this.queued.shift()! : this.handler ? await this.handler(request) : null;
    await Promise.resolve();
    if (answer === null) throw new Error('no response');
    return answer;
  }
}

function formFields(encoded: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(encoded)) {
    const seen = fields[name];
    fields[name] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value];
  }
  return fields;
}

function decodeRequest(request: NetworkRequest): RecordedRequest {
  const url = new URL(request.url, 'http://relative.invalid');
  let fields: unknown = formFields(url.search.slice(1));
  if (request.method === 'POST') {
    const json = (request.header['Content-Type'] ?? '').startsWith('application/json');
    fields = json ? JSON.parse(request.body ?? 'null') : formFields(request.body ?? '');
  }
  return { ...request, header: { ...request.header }, path: url.pathname, fields };
}

export class FakeNetwork implements Network {
  readonly requests: RecordedRequest[] = [];
  private readonly script = new Script<RecordedRequest, NetworkResponse>();

  /** Answers for the next requests, in order. */
  reply(...responses: NetworkResponse[]): void {
    this.script.push(...responses);
  }
  /** The next request gets no response (as with no network or a time-out). */
  noResponse(): void {
    this.script.push(null);
  }
  /** Answers requests once the queue is empty; return null for "no response". */
  handle(handler: (request: RecordedRequest) => Answer<NetworkResponse>): void {
    this.script.handle(handler);
  }
  last(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
  request(request: NetworkRequest): Promise<NetworkResponse> {
    const recorded = decodeRequest(request);
    this.requests.push(recorded);
    return this.script.answer(recorded);
  }
}

export class FakeUploader implements Uploader {
  readonly uploads: UploadRequest[] = [];
  private readonly script = new Script<UploadRequest, UploadResponse>();

  reply(...responses: UploadResponse[]): void {
    this.script.push(...responses);
  }
  noResponse(): void {
    this.script.push(null);
  }
  handle(handler: (request: UploadRequest) => Answer<UploadResponse>): void {
    this.script.handle(handler);
  }
  uploadFile(request: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(request);
    return this.script.answer(request);
  }
}

export class FakePictures implements PictureChooser {
  readonly chooseRequests: ChooseImageOptions[] = [];
  readonly previews: Array<{ urls: string[]; current?: string | number }> = [];
  private readonly answers: Array<PickedPicture[] | null> = [];

  /** The chooser's next results; null is a cancel. Unscripted choices are cancelled. */
  answer(...results: Array<PickedPicture[] | null>): void {
    this.answers.push(...results);
  }
  async chooseImage(options: ChooseImageOptions): Promise<PickedPicture[] | null> {
    this.chooseRequests.push(options);
    await Promise.resolve();
    return this.answers.length > 0 ? this.answers.shift()! : null;
  }
  previewImage(options: { urls: string[]; current?: string | number }): void {
    this.previews.push(options);
  }
}

export class FakePosition implements PositionService {
  readonly requests: PositionOptions[] = [];
  /** Answer once the scripted ones are used up; null refuses. */
  fallback: Position | null = { latitude: 23.12911, longitude: 113.264385 };
  private readonly answers: Array<Position | null> = [];

  answer(...positions: Position[]): void {
    this.answers.push(...positions);
  }
  /** The next request is refused (permission denied or no fix). */
  refuse(): void {
    this.answers.push(null);
  }
  async getLocation(options: PositionOptions): Promise<Position> {
    this.requests.push(options);
    await Promise.resolve();
    const position = this.answers.length > 0 ? this.answers.shift()! : this.fallback;
    if (position === null) throw new Error('getLocation:fail auth deny');
    return position;
  }
}

export class FakePayment implements PaymentChannels {
  readonly requests: PaymentRequest[] = [];
  private readonly answers: PaymentResult[] = [];

  /** The next payments' outcomes. Unscripted payments succeed. */
  answer(...results: PaymentResult[]): void {
    this.answers.push(...results);
  }
  async requestPayment(request: PaymentRequest): Promise<PaymentResult> {
    this.requests.push(request);
    await Promise.resolve();
    return this.answers.length > 0 ? this.answers.shift()! : { ok: true };
  }
}

interface ManualTimer {
  id: number;
  due: number;
  every?: number;
  callback: () => void;
}

/** Timers that move only when the test calls advance(ms). */
export class ManualTimers implements Timers {
  now = 0;
  private timers: ManualTimer[] = [];
  private nextId = 1;

  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, ms);
  }
  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms);
  }
  clearInterval(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  clearTimeout(handle: unknown): void {
    this.clearInterval(handle);
  }
  /** Number of timers still waiting. */
  pending(): number {
    return this.timers.length;
  }
  /** Moves time on, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = next.due;
      if (next.every === undefined) this.clearTimeout(next.id);
      else next.due += Math.max(next.every, 1);
      next.callback();
    }
    this.now = end;
  }
  private add(callback: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.push({ id, due: this.now + Math.max(ms, 0), every, callback });
    return id;
  }
}

export class FakeLogger implements Logger {
  readonly lines: string[] = [];
  log(...values: unknown[]): void {
    this.lines.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
  }
}

export class FakeDialler implements Dialler {
  readonly dialled: string[] = [];
  makePhoneCall(phoneNumber: string): void {
    this.dialled.push(phoneNumber);
  }
}

export class FakeClipboard implements Clipboard {
  /** The texts put on the clipboard, in order. */
  readonly texts: string[] = [];
  /** Set by a test: the clipboard refuses, as a browser may. */
  refuse = false;
  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.texts.push(text);
  }
}

export class FakeSharing implements Sharing {
  /** What was offered to the share sheet, in order. */
  readonly shared: ShareContent[] = [];
  /** Set by a test: how the share sheet answers (default: the phone has none). */
  outcome: ShareOutcome = 'unavailable';
  addressOf(path: string): string {
    return `https://app.test${path}`;
  }
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push({ ...content });
    return this.outcome;
  }
}

export class FakeMeasurement implements Measurement {
  /** Boxes by selector, set by the test; unknown selectors measure as null. */
  readonly boxes: Record<string, ElementBox> = {};
  async measure(selector: string): Promise<ElementBox | null> {
    return this.boxes[selector] ?? null;
  }
}

export class FakePlatform implements Platform {
  readonly storage = new FakeStorage();
  readonly feedback = new FakeFeedback();
  readonly network = new FakeNetwork();
  readonly uploader = new FakeUploader();
  readonly pictures = new FakePictures();
  readonly position = new FakePosition();
  readonly dialler = new FakeDialler();
  readonly clipboard = new FakeClipboard();
  readonly sharing = new FakeSharing();
  readonly payment = new FakePayment();
  readonly measurement = new FakeMeasurement();
  readonly timers = new ManualTimers();
  readonly logger = new FakeLogger();
  readonly system: SystemInfo = { statusBarHeight: 20, windowWidth: 375, windowHeight: 667 };
  exitCount = 0;

  exitApp(): void {
    this.exitCount++;
  }
}
