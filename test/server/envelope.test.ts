import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

describe(`reply envelope on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  const webDir = mkdtempSync(join(tmpdir(), 'korvane-web-'));
  beforeAll(async () => {
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Korvane</title>');
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
    server = await startServer({
      config: { webDir },
      extend(app) {
        app.get('/wx/test/broken', async () => {
          throw new Error('SELECT password_hash FROM users WHERE 1 = syntax error');
        });
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  const jsonPost = (url: string, payload: string) =>
    server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json;' } });

  it.each([
    ['an unknown API path', () => server.get('/wx/no/such/thing'), 404, 404],
    ['malformed JSON', () => jsonPost('/wx/dev/auth/login', '{"mobile": "138'), 400, 401],
    ['a body over 1 MB', () => jsonPost('/wx/dev/auth/login', JSON.stringify({ mobile: 'x'.repeat(1024 * 1024) })), 413, 413],
    ['an internal error', () => server.get('/wx/test/broken'), 500, 502],
  ])('answers %s with a failure envelope', async (_, send, status, errno) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    const body = reply.json();
    expect(body).toEqual({ errno, errmsg: expect.any(String), message: body.errmsg, data: null });
    expect(body.errmsg).toMatch(/[\u4e00-\u9fa5]/);
    expect(reply.body).not.toMatch(/SELECT|password_hash|at .*\.ts|Error/);
  });

  it('serves the web app for page addresses, never for API paths', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/pages/my/my', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Korvane</title>');

    const api = await server.app.inject({ method: 'GET', url: '/wx/pages/my', headers: { accept: 'text/html' } });
    expect(api.json().errno).toBe(404);
    const dev = await server.app.inject({ method: 'GET', url: '/dev/address/none', headers: { accept: 'text/html' } });
    expect(dev.json().errno).toBe(404);
  });

  it('serves built assets with long caching and the page itself uncached', async () => {
    const asset = await server.get('/assets/app-1a2b.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    const root = await server.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(root.body).toContain('Korvane');
    expect(root.headers['cache-control']).toBe('no-cache');
  });
});
