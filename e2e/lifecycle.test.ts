/* Start-up, history and paging of the chat screen, in the host simulator against the seeded service. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PRESETS } from '../apps/kestova-app/src/host-simulator/presets';
import { launchChromium } from './browser';
import {
  admin,
  demoContextId,
  demoMessageCount,
  openChat,
  openLoadedChat,
  otherStudent,
  pageSize,
  unique,
} from './fixtures';

const MESSAGE_PAGE = '/api/v2/message/';
const OLDEST_SEEDED = 'Welcome to the class! Today: waves and sound.';
// The simulator's own student payload, edited per case.
const STUDENT = PRESETS['student'] as Record<string, unknown> & { user: Record<string, unknown> };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('a refused host payload', () => {
  // Presets, or a payload typed into the simulator's editor.
  test.each([
    { name: 'no user', preset: 'broken: no user' },
    { name: 'metadata as an object', preset: 'broken: metadata object' },
    { name: 'not JSON', preset: 'broken: not JSON' },
    { name: 'a negative user type', payload: { ...STUDENT, user: { ...STUDENT.user, type: -1 } } },
    { name: 'a string for "transparent"', payload: { ...STUDENT, transparent: 'yes' } },
  ])('($name) shows "There was a problem" and makes no REST request', async ({ preset, payload }) => {
    const tab = await openChat(browser, preset ?? 'broken: not JSON');
    try {
      await tab.chat.getByText('There was a problem').waitFor();
      if (payload) {
        await tab.page.locator('#payload').fill(JSON.stringify(payload));
        await tab.reopen();
        await tab.chat.getByText('There was a problem').waitFor();
      }
      await expect(tab.paintedBodies()).resolves.not.toContain('messages');
      expect(tab.apiRequests).toEqual([]);
      expect(tab.sockets).toEqual([]);
      await expect(tab.chat.getByRole('textbox', { name: 'Message' }).count()).resolves.toBe(0);
    } finally {
      await tab.close();
    }
  });

  test('an accepted payload typed into the editor does load, so the cases above are real refusals', async () => {
    const tab = await openChat(browser, 'broken: not JSON');
    try {
      await tab.chat.getByText('There was a problem').waitFor();
      await tab.page.locator('#payload').fill(JSON.stringify(STUDENT));
      await tab.reopen();
      await tab.bubbles.last().waitFor();
      expect(tab.apiRequests.length).toBeGreaterThan(0);
    } finally {
      await tab.close();
    }
  });
});

describe('history', () => {
  test('loads with the newest message at the bottom and the list resting at its bottom', async () => {
    const contextId = await demoContextId();
    // A student speaks first, so the faculty's post starts a group of its own and heads it with the name.
    const ben = await otherStudent('ben@students.example');
    await ben.emit('send_message', unique('Ben before the newest'));
    ben.socket.close();
    const newest = unique('Newest before opening');
    await admin('POST', `/admin/api/contexts/${contextId}/messages`, { content: newest });

    const tab = await openLoadedChat(browser);
    try {
      const last = tab.bubbles.last();
      await expect(last.textContent()).resolves.toContain(newest);
      // Posted by the faculty: the header names the sender "Expert".
      await expect(last.textContent()).resolves.toMatch(/^Expert/);
      await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
      // The newest bubble is in view, at the list's bottom edge.
      const listBox = await tab.list.boundingBox();
      const lastBox = await last.boundingBox();
      expect(listBox && lastBox).toBeTruthy();
      if (listBox && lastBox) {
        expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1);
        expect(lastBox.y + lastBox.height).toBeGreaterThan(listBox.y + listBox.height - 40);
      }
      // One page: asked once the socket was up, it is the socket's catch-up as well; none follows.
      await tab.page.waitForTimeout(500);
      expect(tab.pages.started).toBe(1);
      await expect(tab.olderSpinner.count()).resolves.toBe(1);
      // On its way the screen painted the spinner, never the error body.
      const painted = await tab.paintedBodies();
      expect(painted).not.toContain('problem');
      expect(painted.indexOf('spinner')).toBeGreaterThanOrEqual(0);
      expect(painted.indexOf('spinner')).toBeLessThan(painted.indexOf('messages'));
    } finally {
      await tab.close();
    }
  });

  test('scrolling to the top loads one older page at a time, and after the last page nothing more', async () => {
    const total = await demoMessageCount();
    // Every page once: the first one is the socket's catch-up as well.
    const expectedPages = Math.ceil(total / pageSize);
    expect(expectedPages).toBeGreaterThan(3);

    const tab = await openChat(browser, 'student', async (page) => {
      // Slow pages leave time to reach the top again while one is on its way.
      await page.route(
        (url) => url.pathname === MESSAGE_PAGE,
        async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 400));
          await route.continue();
        },
      );
    });
    try {
      await tab.bubbles.last().waitFor();
      // The first page comes before any older one.
      await expect.poll(() => tab.pages.finished, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      const toTop = () => tab.userScroll({ top: 0 });
      const nudge = () => tab.userScroll({ top: 60 });

      for (let round = 0; round < expectedPages + 3 && (await tab.olderSpinner.count()) > 0; round++) {
        const before = tab.pages.finished;
        await toTop();
        for (let again = 0; again < 3; again++) {
          await tab.page.waitForTimeout(40);
          await nudge();
          await tab.page.waitForTimeout(40);
          await toTop();
        }
        await expect.poll(() => tab.pages.finished, { timeout: 10_000 }).toBeGreaterThan(before);
        await expect.poll(() => tab.pages.inFlight).toBe(0);
      }

      await expect.poll(() => tab.olderSpinner.count()).toBe(0);
      expect(tab.pages, 'message page requests').toMatchObject({ maxInFlight: 1, started: expectedPages });
      await toTop();
      await expect.poll(() => tab.bubbles.first().textContent()).toContain(OLDEST_SEEDED);

      // At the end, reaching the top again asks for nothing.
      await nudge();
      await tab.page.waitForTimeout(100);
      await toTop();
      await tab.page.waitForTimeout(800);
      expect(tab.pages.started).toBe(expectedPages);
    } finally {
      await tab.close();
    }
  });
});

describe('a read-only chat', () => {
  test('shows its history without input form and opens no socket', async () => {
    const tab = await openLoadedChat(browser, 'read-only');
    try {
      await tab.screenshot('read-only');
      await expect(tab.bubbles.count()).resolves.toBeGreaterThan(0);
      await expect(tab.field.count()).resolves.toBe(0);
      await expect(tab.sendButton.count()).resolves.toBe(0);
      await expect(tab.chat.getByTestId('read-only-line').textContent()).resolves.toBe(
        'This chat is read-only',
      );
      // A live chat has its socket open well within this time.
      await tab.page.waitForTimeout(1000);
      expect(tab.sockets).toEqual([]);
      expect(tab.apiRequests.filter((path) => path === MESSAGE_PAGE)).toHaveLength(1);
    } finally {
      await tab.close();
    }
  });
});
