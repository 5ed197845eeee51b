/// <reference lib="dom" />
// A conversation longer than one history page, at phone size: opened again it shows its newest messages,
// and older ones come in as the person scrolls up, with what was on screen staying where it was.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceLab, startDeviceLab } from './support/deviceLab';
import { expectPhoneLayout } from './support/pageChecks';
import { bubble, button, type Person, person, send, verifyAndOpen } from './support/people';

const PAGE = 6;
/**
 * With pages of 6, 14 messages load as 6, 12 and then 14, so the last page is a partial one of 2.
 */
const MESSAGES = 14;

let lab: DeviceLab;

beforeAll(async () => {
  lab = await startDeviceLab('long-conversation', { historyPageLimit: PAGE });
});

afterAll(async () => {
  // `lab` is still undefined when the setup above failed, hence the optional call.
  await lab?.close();
});

/**
 * The colon ends the number, so the text of message 1 is not contained in that of message 11.
 */
const text = (n: number) => `Message ${n}: a line long enough to wrap over a few lines of a phone's screen, so that a page of them fills the list.`;
const bubbles = (page: Page) => page.getByTestId('message-bubble');
const list = (page: Page) => page.getByRole('region', { name: 'Conversation' });

describe('a conversation longer than a page', () => {
  let ann: Person;
  let ben: Person;

  beforeAll(async () => {
    [ann, ben] = [await person(lab, 'secure', 'pageann'), await person(lab, 'secure', 'pageben')];
  });

  it('opens on its newest messages and loads the older ones as the person scrolls up', async () => {
    const { page } = ann;
    await verifyAndOpen(page, ben.account.username, ben.account.fullName);
    // Sent one after another, so the numbers follow the order of the history and message 14 is the
    // newest.
    for (let n = 1; n <= MESSAGES; n++) await send(page, text(n));
    await button(page, 'Back').click();
    await button(page, 'Chats').click();
    await page.getByTestId('conversation-row').filter({ hasText: ben.account.fullName }).click();
    await page.getByText('Session Ready').waitFor();

    await bubble(page, text(MESSAGES)).waitFor();
    await expect.poll(() => bubbles(page).count()).toBe(PAGE);
    await expect(bubble(page, text(1)).count()).resolves.toBe(0);
    await button(page, 'Show earlier messages').waitFor();
    await expectPhoneLayout(page);

    const counts = [PAGE];
    while (counts.at(-1)! < MESSAGES) {
      // The topmost message loaded so far: 14 - 6 + 1 = 9 at first, then 14 - 12 + 1 = 3. The
      // locator is resolved again after the load, which gives its new position.
      const oldest = bubble(page, text(MESSAGES - counts.at(-1)! + 1));
      const box = await list(page).boundingBox();
      // Wheel events go to whatever lies under the pointer, so it has to be over the list.
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await page.mouse.wheel(0, -5000);
      await expect.poll(() => bubbles(page).count()).toBeGreaterThan(counts.at(-1)!);
      counts.push(await bubbles(page).count());
      // What the person was reading stays on screen: the older messages come in above it.
      const kept = await oldest.boundingBox();
      // Part of the bubble must still overlap the list: for a list from 100 to 600 and a bubble 80
      // high, its top may lie from 20 to just under 600.
      expect(kept!.y).toBeGreaterThanOrEqual(box!.y - kept!.height);
      expect(kept!.y).toBeLessThan(box!.y + box!.height);
    }
    expect(counts).toEqual([PAGE, 2 * PAGE, MESSAGES]);
    // `arrayContaining` ignores order; with 14 bubbles counted above, finding 14 distinct texts
    // rules out gaps and duplicates.
    await expect(bubbles(page).allInnerTexts()).resolves.toEqual(
      expect.arrayContaining(Array.from({ length: MESSAGES }, (_, i) => expect.stringContaining(text(i + 1)))),
    );
    await expect(button(page, 'Show earlier messages').count()).resolves.toBe(0);
    await lab.screenshot(page, 'all-pages-loaded');
  });
});
