/* Builds the chat module once against one seeded service, serves it from that service, and hands the
 * address and keys to the tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startChatService } from '../services/chat-service/src/index';
import { freePort } from '../services/chat-service/scripts/free-port';
import { buildChatModule } from './module-build';

export const API_KEY = 'e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0';
export const ADMIN_KEY = 'e2e-admin-key-0123456789';
// Bigger than the service's usual 20, so paging through the seeded history takes a few pages only.
export const PAGE_SIZE = 100;

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
    apiKey: string;
    adminKey: string;
    pageSize: number;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const outDir = mkdtempSync(join(tmpdir(), 'kestova-e2e-'));

  await buildChatModule(url, API_KEY, outDir);

  const service = await startChatService({
    host: '127.0.0.1',
    port,
    apiKey: API_KEY,
    adminKey: ADMIN_KEY,
    database: ':memory:',
    pageSize: PAGE_SIZE,
    allowedOrigins: [url],
    seed: true,
    moduleDir: outDir,
    // Scripted classmates send faster than a student may, fill classes with history through one socket,
    // and tests make classes by the dozen.
    limits: {
      sends: { count: 0, seconds: 10 },
      contexts: { count: 0, seconds: 60 },
      socketEvents: { count: 0, seconds: 10 },
    },
  });

  project.provide('serviceUrl', service.url);
  project.provide('apiKey', API_KEY);
  project.provide('adminKey', ADMIN_KEY);
  project.provide('pageSize', PAGE_SIZE);

  return async () => {
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
