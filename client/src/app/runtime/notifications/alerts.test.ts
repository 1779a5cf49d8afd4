/*
 * Checks when a message raises the unread count and how that count becomes a title, an icon and a
 * sound. A fake page holds the state in plain fields, which the alerts read and change through
 * their dependencies, so the tests look at the fields afterwards. The alerts change the active
 * flag only on a visibility check, so setting visible has no effect until handleVisibilityChange
 * runs. The last group calls the title and icon rules directly, without a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AlertDeps, createInAppAlerts } from './alerts';
import { BASE_PAGE_TITLE, faviconPlanFor, pageTitleFor } from './rules';

/** A page whose state lives in plain fields, recording what the alerts showed. */
function fakePage(
  overrides: Partial<{
    active: boolean;
    visible: boolean;
    sound: boolean;
    hasSound: boolean;
    failingSound: boolean;
    mutedSpaceId: number;
  }> = {},
) {
  const page = {
    active: overrides.active ?? false,
    visible: overrides.visible ?? false,
    count: 0,
    soundOn: overrides.sound ?? true,
    played: 0,
    prepared: 0,
    shown: [] as number[],
    plain: 0,
    backInView: 0,
  };
  const play = overrides.failingSound
    ? () => {
        throw new Error('no audio device');
      }
    : () => {
        page.played += 1;
      };
  // Reassignable because prepareSound replaces it: the alerts ask for the sound again after
  // preparing it and must get the new one.
  let sound = overrides.hasSound === false ? null : { play };
  const deps: AlertDeps = {
    isPageActive: () => page.active,
    setPageActive: (active) => {
      page.active = active;
    },
    isChatInView: () => page.visible,
    onBackInView: () => {
      page.backInView += 1;
    },
    // The id is text, so own messages must be recognised whether they carry 7 or '7'.
    ownUserId: () => '7',
    // With no muted space set, this compares a number with undefined, so no message is muted. A
    // message without a space id gives NaN, which equals nothing.
    isMuted: (message) => Number(message.space_id) === overrides.mutedSpaceId,
    unreadCount: () => page.count,
    setUnreadCount: (count) => {
      page.count = count;
    },
    clearUnreadCount: () => {
      page.count = 0;
    },
    soundEnabled: () => page.soundOn,
    sound: () => sound,
    prepareSound: () => {
      page.prepared += 1;
      sound = {
        play: () => {
          page.played += 1;
        },
      };
    },
    showCount: (count) => void page.shown.push(count),
    showPlain: () => {
      page.plain += 1;
    },
  };
  return { page, alerts: createInAppAlerts(deps) };
}

describe('counting messages that arrive in the background', () => {
  it('counts messages of others, shows each new count and plays the sound each time', () => {
    const { page, alerts } = fakePage();
    for (const user_id of [3, '4', 5]) alerts.notifyNewMessage({ user_id, username: 'x' });
    expect(page.count).toBe(3);
    expect(page.shown).toEqual([1, 2, 3]);
    expect(page.played).toBe(3);
  });

  it.each([
    ['own message with a numeric id', { user_id: 7 }, false],
    ['own message with a text id', { user_id: '7' }, false],
    ['message of another user', { user_id: 8 }, true],
  ])('%s', (_name, message, counted) => {
    const { page, alerts } = fakePage();
    alerts.notifyNewMessage(message);
    expect(page.count).toBe(counted ? 1 : 0);
  });

  it('counts nothing in the foreground', () => {
    // The page is active although visible stays false: the stored flag alone decides here.
    // showNotification is called directly too, because it checks that flag itself.
    const { page, alerts } = fakePage({ active: true });
    alerts.notifyNewMessage({ user_id: 8 });
    alerts.showNotification({ user_id: 8 }, 'Боб');
    expect(page.count).toBe(0);
    expect(page.shown).toEqual([]);
    expect(page.played).toBe(0);
  });

  it('with the sound preference off still counts but plays nothing', () => {
    const { page, alerts } = fakePage({ sound: false });
    alerts.notifyNewMessage({ user_id: 8 });
    expect(page.count).toBe(1);
    expect(page.played).toBe(0);
  });

  it('counts, shows and plays nothing for a muted space, and goes on for the others', () => {
    const { page, alerts } = fakePage({ mutedSpaceId: 4 });
    alerts.notifyNewMessage({ user_id: 8, space_id: 4 });
    expect([page.count, page.shown, page.played]).toEqual([0, [], 0]);
    alerts.notifyNewMessage({ user_id: 8, space_id: 5 });
    expect([page.count, page.shown, page.played]).toEqual([1, [1], 1]);
  });

  it('prepares the sound on first need', () => {
    const { page, alerts } = fakePage({ hasSound: false });
    alerts.notifyNewMessage({ user_id: 8 });
    expect(page.prepared).toBe(1);
    expect(page.played).toBe(1);
  });

  it('a sound that fails to play never stops the count', () => {
    const { page, alerts } = fakePage({ failingSound: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The count is stored and shown before the sound is played, and the playback error ends as a
    // console warning.
    expect(() => alerts.notifyNewMessage({ user_id: 2 })).not.toThrow();
    expect(page.count).toBe(1);
    expect(warn).toHaveBeenCalledWith('Notification sound play failed:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('returning to the foreground', () => {
  it('resets the count and shows the plain icon and title', () => {
    const { page, alerts } = fakePage();
    alerts.notifyNewMessage({ user_id: 8 });
    alerts.notifyNewMessage({ user_id: 9 });
    page.visible = true;
    alerts.handleVisibilityChange();
    expect(page.active).toBe(true);
    expect(page.count).toBe(0);
    expect(page.plain).toBe(1);
    // The return also left the page active, so this message is taken as seen and not counted.
    alerts.notifyNewMessage({ user_id: 8 });
    expect(page.count).toBe(0);
  });

  it('marks what arrived meanwhile seen once, when the chat comes back in view', () => {
    const { page, alerts } = fakePage({ active: false, visible: false });
    // Still out of view, so nothing is marked seen. Of the two later calls, the first finds the
    // change from inactive to active, and the second finds the page already active and stops
    // before the reset.
    alerts.handleVisibilityChange();
    expect(page.backInView).toBe(0);
    page.visible = true;
    alerts.handleVisibilityChange();
    alerts.handleVisibilityChange();
    expect(page.backInView).toBe(1);
  });

  it('going to the background only marks the page inactive', () => {
    const { page, alerts } = fakePage({ active: true, visible: false });
    alerts.handleVisibilityChange();
    expect(page.active).toBe(false);
    expect(page.plain).toBe(0);
  });
});

describe('window title and page icon for a count', () => {
  // Zero and negative counts give the bare title. The title does not cap its number: 150 stays
  // 150, while the icon's label stops at 99+.
  it.each([
    [0, BASE_PAGE_TITLE],
    [-2, BASE_PAGE_TITLE],
    [3, `(3) ${BASE_PAGE_TITLE}`],
    [150, `(150) ${BASE_PAGE_TITLE}`],
  ])('count %s gives the title "%s"', (count, title) => {
    expect(pageTitleFor(count)).toBe(title);
  });

  // The cases above compare with the constant itself and would still pass if its text changed;
  // this one pins the text.
  it('uses the exact base title', () => {
    expect(BASE_PAGE_TITLE).toBe('Orvi - Общайся в своих кругах общения');
  });

  // The label changes between 99 and 100, where its third character comes with the smaller font,
  // 12 instead of 14. NaN is drawn like a count of zero.
  it.each([
    [0, { kind: 'plain' }],
    [Number.NaN, { kind: 'plain' }],
    [3, { kind: 'badge', label: '3', fontPx: 14 }],
    [99, { kind: 'badge', label: '99', fontPx: 14 }],
    [100, { kind: 'badge', label: '99+', fontPx: 12 }],
    [5000, { kind: 'badge', label: '99+', fontPx: 12 }],
  ])('count %s draws %o', (count, plan) => {
    expect(faviconPlanFor(count)).toEqual(plan);
  });
});
