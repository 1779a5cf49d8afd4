/*
 * Checks how `joinTabGroup` passes a role between tabs and carries messages among them. Each test
 * joins several tabs to one `FakeBrowser`, so they compete for the same lock name and share a
 * channel. The `tab` helper records what the handlers see, and the tests wait on those records
 * because the role is granted asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBrowser } from '../../../test/fakes/tabs';
import { joinTabGroup, type TabGroup } from './tabGroup';

/** A tab of the group: what it heard, and whether it holds the role now. */
function tab(browser: FakeBrowser, name = 'orvi-feed:1') {
  const heard: unknown[] = [];
  const seen = { holding: false, held: 0 };
  const group: TabGroup<string> = joinTabGroup<string>(browser.platform(), name, {
    onMessage: (message) => heard.push(message),
    async hold(leaving) {
      seen.holding = true;
      seen.held += 1;
      // Keeps the role until the tab leaves; if `hold` returned at once, the lock would pass on
      // with nobody leaving.
      await new Promise((resolve) => leaving.addEventListener('abort', resolve, { once: true }));
      seen.holding = false;
    },
  });
  return { group, heard, seen };
}

describe('a tab group', () => {
  it('has one holder at a time, and the next tab in line takes over when it leaves', async () => {
    const browser = new FakeBrowser();
    const tabs = [tab(browser), tab(browser), tab(browser)];
    await vi.waitFor(() => expect(tabs[0]!.seen.holding).toBe(true));
    expect(tabs.map((t) => t.seen.holding)).toEqual([true, false, false]);

    tabs[0]!.group.leave();
    await vi.waitFor(() => expect(tabs[1]!.seen.holding).toBe(true));
    expect(tabs.map((t) => t.seen.holding)).toEqual([false, true, false]);
    // `held` counts grants, so 1 means the role never came back to the first tab.
    expect(tabs[0]!.seen.held).toBe(1);
  });

  it('passes over a tab that left while in line', async () => {
    const browser = new FakeBrowser();
    const [first, second, third] = [tab(browser), tab(browser), tab(browser)];
    await vi.waitFor(() => expect(first.seen.holding).toBe(true));
    // Still queued behind `first`, so leaving aborts its lock request and its `hold` never runs.
    second.group.leave();
    first.group.leave();
    await vi.waitFor(() => expect(third.seen.holding).toBe(true));
    expect(second.seen.held).toBe(0);
  });

  it('tells every other tab of its name, not itself nor another group, and stops hearing once it left', async () => {
    const browser = new FakeBrowser();
    const [sender, other, gone] = [tab(browser), tab(browser), tab(browser)];
    const stranger = tab(browser, 'orvi-feed:2');
    gone.group.leave();
    sender.group.post('news');
    await vi.waitFor(() => expect(other.heard).toEqual(['news']));
    expect(sender.heard).toEqual([]);
    expect(gone.heard).toEqual([]);
    expect(stranger.heard).toEqual([]);
    // Three tabs joined under this name and one closed its channel, leaving 2.
    expect(browser.openChannels('orvi-feed:1')).toBe(2);
  });
});
