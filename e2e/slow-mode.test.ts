/* Slow mode as a student meets it: said by the field, counted down on Send after a send, and a message sent
 * too soon going out by itself once the wait is over. */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { textContrasts } from './contrast';
import { admin, chromiumForFile, classmate, openClassChat, phoneSized, sentEvents } from './fixtures';

const browser = chromiumForFile();

/** Where an element's own text starts in its frame. */
function textStart(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return range.getBoundingClientRect().left;
  });
}

describe('slow mode', () => {
  test('shows by the field, counts down on Send, and a send made too soon goes by itself once the wait is over', async () => {
    const { tab, contextId, sent } = await openClassChat(browser());
    await phoneSized(tab);
    await admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 4 });
    const line = tab.chat.getByTestId('slow-mode');
    await expect.poll(() => line.textContent()).toBe('Slow mode: one message every 4 s');

    await tab.field.fill('First');
    await tab.sendButton.click();
    await expect.poll(() => tab.bubble('First').getAttribute('data-send-state')).toBeNull();
    const wait = tab.sendButton.getByTestId('send-wait');
    await expect.poll(async () => Number(await wait.textContent())).toBeGreaterThan(0);
    const first = Number(await wait.textContent());
    await expect.poll(async () => Number((await wait.textContent()) ?? 0)).toBeLessThan(first);

    // Too soon: the service refuses it, and it goes again by itself when its wait is over.
    await tab.field.fill('Second');
    await tab.sendButton.click();
    const second = tab.bubble('Second');
    await expect.poll(() => second.textContent()).toMatch(/Sends again in \d+ seconds?/);
    await expect.poll(() => second.getAttribute('data-send-state'), { timeout: 15_000 }).toBeNull();
    expect(sentEvents(sent, 'send_message')).toHaveLength(3);

    await admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 0 });
    await expect.poll(() => line.count()).toBe(0);
  });

  test('on a phone its line starts where the messages do, and the seconds on Send read at 4.5:1', async () => {
    const { tab, contextId } = await openClassChat(browser());
    await phoneSized(tab);
    const mate = await classmate(contextId, 'slow-mate@students.example');
    try {
      await mate.emit('send_message', 'A line from a classmate');
      await admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 30 });
      const line = tab.chat.getByTestId('slow-mode');
      await expect.poll(() => line.textContent()).toBe('Slow mode: one message every 30 s');
      const bubble = tab.bubble('A line from a classmate');
      const [lineStart, bubbleStart] = await Promise.all([
        textStart(line.locator('span')),
        bubble.evaluate((node) => node.getBoundingClientRect().left),
      ]);
      expect(Math.abs(lineStart - bubbleStart)).toBeLessThan(1);
      await tab.screenshot('slow-mode-line');

      await tab.field.fill('First');
      await tab.sendButton.click();
      const wait = tab.sendButton.getByTestId('send-wait');
      await wait.waitFor();
      const [empty] = await textContrasts(wait);
      expect(empty?.ratio).toBeGreaterThanOrEqual(4.5);
      // A draft typed meanwhile does not make it look ready.
      await tab.field.fill('Second');
      const [typed] = await textContrasts(wait);
      expect(typed?.ratio).toBeGreaterThanOrEqual(4.5);
      await tab.screenshot('slow-mode-send-counting-down');
    } finally {
      mate.socket.close();
    }
  });
});
