// What the stand-in gateways of the payment channels share: RSA keys made for the test (ours, in
// files as the settings name them, and the channel's own), a small HTTP server on a free loopback
// port, and the delivery of a channel's notifications to the shop server.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export function newKeyPair(): KeyPair {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

/** A folder for the key files the settings name; removed by `remove`. */
export function keyFolder(): { write(name: string, text: string): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-keys-'));
  return {
    write(name, text) {
      const file = join(dir, name);
      writeFileSync(file, text, { mode: 0o600 });
      return file;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export const pem = (key: KeyObject): string =>
  key.type === 'private' ? key.export({ type: 'pkcs8', format: 'pem' }).toString() : key.export({ type: 'spki', format: 'pem' }).toString();

/** A notification as the channel sends it: where to, its headers and its body. */
export interface Notification {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** What the shop server answered a notification. */
export interface Delivered {
  status: number;
  body: string;
}

/** Sends a notification to the shop server (by default over HTTP; server tests hand it to the app in-process). */
export type Deliver = (notification: Notification) => Promise<Delivered>;

export const deliverOverHttp: Deliver = async ({ url, headers, body }) => {
  const response = await fetch(url, { method: 'POST', headers, body });
  return { status: response.status, body: await response.text() };
};

/**
 * How the gateway's API misbehaves: 'hang' answers nothing (the caller's time-out ends it), 'error'
 * answers HTTP 502, 'lose' does what it was asked and then answers nothing (the answer lost on its way).
 */
export type Misbehaviour = 'hang' | 'error' | 'lose' | null;

export interface Listening {
  url: string;
  close(): Promise<void>;
}

export async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Serves `handle` on a free port of 127.0.0.1; hanging requests are ended when it closes. */
export async function listenOn(handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>): Promise<Listening> {
  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String((error as Error)?.message ?? error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('stand-in not listening');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page of the stand-in's payment screen: its texts escaped, one form that posts `fields` to `action`. */
export function paymentPage(title: string, lines: string[], action: string, fields: Record<string, string>, button: string): string {
  const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escape(title)}</title></head>
<body><h1>${escape(title)}</h1>${lines.map((line) => `<p>${escape(line)}</p>`).join('')}
<form method="post" action="${escape(action)}">${inputs}<button type="submit">${escape(button)}</button></form></body></html>`;
}

/** A stand-in gateway's server: started on a free loopback port, its key files removed when it closes. */
export abstract class StandInServer {
  protected readonly keys = keyFolder();
  private listening?: Listening;

  /** The address the server listens at (no trailing slash). */
  protected get base(): string {
    if (!this.listening) throw new Error(`${this.constructor.name} is not started`);
    return this.listening.url;
  }

  async start(): Promise<this> {
    this.listening = await listenOn((request, response) => this.handle(request, response));
    return this;
  }

  async close(): Promise<void> {
    await this.listening?.close();
    this.keys.remove();
  }

  protected abstract handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
}
