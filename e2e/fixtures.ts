import { test as base, expect } from '@playwright/test';

// Every journey runs against the server that global setup started.
export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright.config.ts');
    await use(url);
  },
  // The first-use prompts (privacy agreement, notifications after a sign-in) cover the screen; journeys start past them.
  page: async ({ page }, use) => {
    await page.addInitScript(() => {
      for (const key of ['vornel:approve', 'vornel:push']) if (localStorage.getItem(key) === null) localStorage.setItem(key, 'true');
    });
    await use(page);
  },
});
export { expect };
