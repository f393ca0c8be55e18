/*
 * Serves a 64 KiB HTML page from a local server, opens it in Chromium through the client library
 * and expects the library's request for the response body to be refused. The status is checked
 * first, so the refusal concerns the body and not a failed load.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveExecutable } from '../../src/hosts/chromium/launch-options.ts';

// The client library's own session on a page keeps no response body in the renderer: on a screen that
// loops media for weeks, those copies were the renderer's growth.
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  res.end(`<!doctype html><title>body</title>${'x'.repeat(64 * 1024)}`);
});
// Port 0 lets the system pick a free port, which is known only once the server listens; the test
// reads it from server.address().
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const profile = await mkdtemp(path.join(os.tmpdir(), 'kivo-body-'));
afterAll(async () => {
  server.close();
  await rm(profile, { recursive: true, force: true });
});

describe("the client library's page session", () => {
  it('keeps no response body', async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: await resolveExecutable('chromium'),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const response = await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(response?.status()).toBe(200);
      // The pattern ties the failure to the protocol call that fetches bodies, so an unrelated
      // error does not pass.
      await expect(response!.body()).rejects.toThrow(/Network\.getResponseBody/);
    } finally {
      await context.close();
    }
  });
});
