/* Slow mode as a student meets it: said by the field, counted down on Send after a send, and a message sent
 * too soon going out by itself once the wait is over. */
import { describe, expect, test } from 'vitest';
import { admin, chromiumForFile, openClassChat, phoneSized, sentEvents } from './fixtures';

const browser = chromiumForFile();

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
});
