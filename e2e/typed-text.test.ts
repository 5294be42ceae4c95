/* Text with <, > and & reaches every reader as typed: the sender's own bubble, a classmate's screen and the
 * faculty console, whichever of the module and the console wrote it. */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  chromiumForFile,
  closedAfterEach,
  contextIdOf,
  openChat,
  PHONE_SCREEN,
  phoneSized,
  signInConsole,
  unique,
  type ChatTab,
} from './fixtures';
import { STUDENT, studentPayload, usePayload } from './chat-probes';

const SHOTS = process.env['TEXT_SHOTS_DIR'];

const browser = chromiumForFile();
const later = closedAfterEach();

interface Student {
  name: string;
  email: string;
}

/** The chat of this student in the class of `metadata`, loaded and welcomed by the socket. */
async function openAs(metadata: string, student: Student): Promise<ChatTab> {
  const user = { ...STUDENT.user, member_id: student.email, name: student.name, email: student.email };
  // Ahead of the simulator's own answer, so the chat's first call already gets this class and user.
  const tab = await openChat(browser(), 'student', (page) =>
    usePayload(page, studentPayload(metadata, { user })),
  );
  later(() => tab.close());
  await tab.welcomed();
  return tab;
}

/** The console on a phone-sized page, showing this class. */
async function console390(contextId: string): Promise<Page> {
  const context = await browser().newContext({ viewport: PHONE_SCREEN });
  context.setDefaultTimeout(10_000);
  later(() => context.close());
  const page = await context.newPage();
  await signInConsole(page, contextId);
  return page;
}

const consoleBodies = (page: Page) => page.locator('[data-testid=message] .body').allTextContents();

describe('text with <, > and &', () => {
  test('a student’s message shows as typed to the sender, a classmate and the console, and so does the console’s', async () => {
    const metadata = JSON.stringify({ class_id: unique('typed').replace(/\s/g, '-') });
    const sam = await openAs(metadata, { name: 'Sam Student', email: 'sam@students.example' });
    const contextId = await contextIdOf(metadata);
    const ria = await openAs(metadata, { name: 'Ria Student', email: 'ria@students.example' });

    const typed = 'if a<b and c>d then x & y';
    await sam.field.fill(typed);
    await sam.sendButton.click();
    const own = sam.bubble('then x & y');
    await expect(own.getAttribute('data-own')).resolves.toBe('true');
    await expect(own.textContent()).resolves.toContain(typed);
    const seen = ria.bubble('then x & y');
    await expect(seen.getAttribute('data-own')).resolves.toBe('false');
    await expect(seen.textContent()).resolves.toContain(typed);

    const faculty = await console390(contextId);
    await expect.poll(() => consoleBodies(faculty)).toEqual([typed]);

    const posted = 'Use the <br> tag, & I <3 it';
    await faculty.locator('#message-text').fill(posted);
    await faculty.locator('#post-message').click();
    // Newest first.
    await expect.poll(() => consoleBodies(faculty)).toEqual([posted, typed]);
    for (const tab of [sam, ria]) {
      await expect(tab.bubble('Use the').textContent()).resolves.toContain(posted);
    }
    // Nothing the students wrote became markup in the console.
    await expect(faculty.locator('#message-list b, #message-list br').count()).resolves.toBe(0);

    if (SHOTS) {
      await phoneSized(ria);
      await ria.page.locator('#chat-frame').screenshot({ path: `${SHOTS}/text-classmate.png` });
      await faculty.locator('#message-list').scrollIntoViewIfNeeded();
      await faculty.screenshot({ path: `${SHOTS}/text-console.png` });
    }
  });
});
