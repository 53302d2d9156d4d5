// The test fixture every end-to-end test runs on: `phones.open(name)` hands out named phones, and
// whatever happens in the test, every phone's browser context is closed afterwards. When a test
// fails, it carries what is needed to see why: a picture of each phone and the service's log lines
// written while the test ran.
import { test as base, expect } from '@playwright/test';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { Phone, type PhoneOptions } from './phones';

export interface Phones {
  open(name: string, options?: PhoneOptions): Promise<Phone>;
}

/** The service's log file, as playwright.config.ts sets it up for the run. */
function serviceLogFile(): string | undefined {
  return process.env.E2E_SERVICE_LOG;
}

function sizeOf(file: string | undefined): number {
  if (file === undefined) return 0;
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function readFrom(file: string, offset: number): Buffer {
  const length = Math.max(0, sizeOf(file) - offset);
  const bytes = Buffer.alloc(length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, bytes, 0, length, offset);
  } finally {
    closeSync(fd);
  }
  return bytes;
}

export const test = base.extend<{ phones: Phones; serviceLog: void }>({
  phones: async ({ browser }, use, testInfo) => {
    const opened: Phone[] = [];
    await use({
      async open(name, options) {
        const phone = await Phone.open(browser, name, testInfo.title, options);
        opened.push(phone);
        return phone;
      },
    });
    // Playwright's screenshot on failure is taken as each context closes, for every phone.
    for (const phone of opened) await phone.close().catch(() => undefined);
  },

  // Runs for every test, also those that open no phone: the service may be what failed.
  serviceLog: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      const file = serviceLogFile();
      const start = sizeOf(file);
      await use();
      if (file === undefined || testInfo.status === testInfo.expectedStatus) return;
      // What the service wrote while the test ran: its own requests, and those of the tests the
      // other workers ran meanwhile (each line names its request's path and status).
      await testInfo.attach('service-log', { body: readFrom(file, start), contentType: 'text/plain' });
    },
    { auto: true },
  ],
});

export { expect };
