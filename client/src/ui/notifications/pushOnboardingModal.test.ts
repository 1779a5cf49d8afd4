/*
 * Checks the push offer windows through the real document: each test opens a window, finds its
 * parts by id or class and sends DOM events to them. The answers are mock functions, so a test can
 * tell which choice was reported and how often. Together the cases fix the texts, the rule that
 * one window is open at a time, the order of closing and follow-up, and the focus on opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closePushOnboardingModals,
  PUSH_ONBOARDING_INFO_MODAL_ID,
  PUSH_ONBOARDING_MODAL_ID,
  showPushOnboardingInfo,
  showPushOnboardingPrompt,
} from './pushOnboardingModal';

afterEach(() => {
  // Closed through the module's own function first, then the body is emptied, so no window is
  // carried over into the next test.
  closePushOnboardingModals();
  document.body.replaceChildren();
});

/**
 * Counts both kinds of window in one query, so a leftover offer behind an information window would
 * be noticed.
 */
const onboardingWindows = () =>
  document.querySelectorAll(`#${PUSH_ONBOARDING_MODAL_ID}, #${PUSH_ONBOARDING_INFO_MODAL_ID}`);

/**
 * A missing element is skipped without an error; the expectation that follows then fails instead.
 */
function tap(el: Element | null): void {
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('the push offer windows', () => {
  it('show the offer with its title, text and two answers', () => {
    const answers = { enable: vi.fn(), later: vi.fn() };
    showPushOnboardingPrompt(answers);
    const modal = document.getElementById(PUSH_ONBOARDING_MODAL_ID);
    expect(modal?.querySelector('.modal-title')?.textContent).toBe('Включить уведомления?');
    expect(modal?.querySelector('.modal-text')?.textContent).toBe(
      'Чтобы не пропускать новые сообщения, разрешите push-уведомления на этом устройстве.',
    );
    expect(modal?.getAttribute('role')).toBe('dialog');
    tap(document.getElementById('pushOnboardingEnableBtn'));
    tap(document.getElementById('pushOnboardingLaterBtn'));
    expect(answers.enable).toHaveBeenCalledOnce();
    expect(answers.later).toHaveBeenCalledOnce();
    expect(document.getElementById('pushOnboardingEnableBtn')?.textContent).toBe('Включить уведомления');
    expect(document.getElementById('pushOnboardingLaterBtn')?.textContent).toBe('Позже');
  });

  it.each([
    [
      'refusal',
      'Уведомления отключены',
      'Включить всплывающие уведомления вы можете в разделе Профиль -> Настройки уведомлений.',
      'Понятно',
    ],
    ['later', 'Уведомления', 'Включить уведомения вы можете в разделе Профиль -> Настройка уведомлений.', 'Ясно'],
  ] as const)(
    'the %s information window closes everything first, then runs its follow-up',
    (variant, title, text, ok) => {
      showPushOnboardingPrompt({ enable: vi.fn(), later: vi.fn() });
      // Records how many windows are open at the moment the follow-up runs. The expected [0]
      // proves both that it ran once and that the window was already gone.
      const seenOnOk: number[] = [];
      showPushOnboardingInfo(variant, () => void seenOnOk.push(onboardingWindows().length));
      // Showing a window removes the one before it.
      expect(onboardingWindows()).toHaveLength(1);
      const modal = document.getElementById(PUSH_ONBOARDING_INFO_MODAL_ID);
      expect(modal?.querySelector('.modal-title')?.textContent).toBe(title);
      expect(modal?.querySelector('.modal-text')?.textContent).toBe(text);
      const button = document.getElementById('pushOnboardingInfoOkBtn');
      expect(button?.textContent).toBe(ok);
      tap(button);
      expect(seenOnOk).toEqual([0]);
      expect(onboardingWindows()).toHaveLength(0);
    },
  );

  it('ignore a tap beside the card and Escape', () => {
    const answers = { enable: vi.fn(), later: vi.fn() };
    showPushOnboardingPrompt(answers);
    const modal = document.getElementById(PUSH_ONBOARDING_MODAL_ID);
    // Sent to the outer element itself, so the event target is the area around the card and not a
    // button.
    tap(modal);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Compares the node itself, so a window closed and built anew would also fail.
    expect(document.getElementById(PUSH_ONBOARDING_MODAL_ID)).toBe(modal);
    expect(answers.enable).not.toHaveBeenCalled();
    expect(answers.later).not.toHaveBeenCalled();

    const onOk = vi.fn();
    showPushOnboardingInfo('later', onOk);
    tap(document.getElementById(PUSH_ONBOARDING_INFO_MODAL_ID));
    expect(onOk).not.toHaveBeenCalled();
    expect(onboardingWindows()).toHaveLength(1);
  });

  it('move the focus into the window', () => {
    showPushOnboardingPrompt({ enable: vi.fn(), later: vi.fn() });
    // contains also holds for the node itself, so focus on the window or on anything inside it
    // passes.
    expect(document.getElementById(PUSH_ONBOARDING_MODAL_ID)?.contains(document.activeElement)).toBe(true);
  });
});
