/**
 * The windows of the push offer: the offer itself and an information window in two
 * variants. Each is built when shown and removed when closed, and at most one of them is
 * on screen. They answer to their buttons only: a tap beside the card or Escape does
 * nothing, because a half-made decision about notifications helps nobody.
 */
import type { InfoVariant, OnboardingView } from '../../app/runtime/notifications/onboardingFlow';
import { h } from '../../core/utils/h';
import { focusInside, pushLayer, releaseLayer } from '../dom/layers';

export const PUSH_ONBOARDING_MODAL_ID = 'pushOnboardingModal';
export const PUSH_ONBOARDING_INFO_MODAL_ID = 'pushOnboardingInfoModal';

const PROMPT_TEXT = Object.freeze({
  title: 'Включить уведомления?',
  text: 'Чтобы не пропускать новые сообщения, разрешите push-уведомления на этом устройстве.',
  enable: 'Включить уведомления',
  later: 'Позже',
});

const INFO_TEXT: Readonly<Record<InfoVariant, { title: string; text: string; ok: string }>> = Object.freeze({
  refusal: {
    title: 'Уведомления отключены',
    text: 'Включить всплывающие уведомления вы можете в разделе Профиль -> Настройки уведомлений.',
    ok: 'Понятно',
  },
  later: {
    title: 'Уведомления',
    // Worded exactly as the product has always shown it.
    text: 'Включить уведомения вы можете в разделе Профиль -> Настройка уведомлений.',
    ok: 'Ясно',
  },
});

function button(id: string, cls: string, label: string, onClick: () => void): HTMLElement {
  const el = h('button', { id, class: cls, type: 'button' }, label);
  el.addEventListener('click', onClick);
  return el;
}

function modal(id: string, title: string, text: string, ...actions: HTMLElement[]): HTMLElement {
  const titleId = `${id}Title`;
  const textId = `${id}Text`;
  return h(
    'div',
    {
      id,
      class: 'modal push-onboarding-modal is-open',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      'aria-describedby': textId,
    },
    h(
      'div',
      { class: 'modal-content modal-content--narrow push-onboarding-content' },
      h('h2', { id: titleId, class: 'modal-title' }, title),
      h('p', { id: textId, class: 'modal-text' }, text),
      h('div', { class: 'modal-actions push-onboarding-actions' }, ...actions),
    ),
  );
}

export function closePushOnboardingModals(doc: Document = document): void {
  for (const id of [PUSH_ONBOARDING_MODAL_ID, PUSH_ONBOARDING_INFO_MODAL_ID]) {
    const el = doc.getElementById(id);
    if (!el) continue;
    releaseLayer(el);
    el.remove();
  }
}

function present(el: HTMLElement, doc: Document): void {
  closePushOnboardingModals(doc);
  doc.body.append(el);
  // A layer without an Escape action: the keyboard stays inside, Escape is ignored.
  pushLayer(el);
  focusInside(el.querySelector<HTMLElement>('.modal-content') ?? el);
}

export function showPushOnboardingPrompt(answers: { enable(): void; later(): void }, doc: Document = document): void {
  present(
    modal(
      PUSH_ONBOARDING_MODAL_ID,
      PROMPT_TEXT.title,
      PROMPT_TEXT.text,
      button('pushOnboardingLaterBtn', 'btn btn-secondary', PROMPT_TEXT.later, () => answers.later()),
      button('pushOnboardingEnableBtn', 'btn btn-primary', PROMPT_TEXT.enable, () => answers.enable()),
    ),
    doc,
  );
}

export function showPushOnboardingInfo(variant: InfoVariant, onOk: () => void, doc: Document = document): void {
  const text = INFO_TEXT[variant];
  present(
    modal(
      PUSH_ONBOARDING_INFO_MODAL_ID,
      text.title,
      text.text,
      button('pushOnboardingInfoOkBtn', 'btn btn-primary', text.ok, () => {
        closePushOnboardingModals(doc);
        onOk();
      }),
    ),
    doc,
  );
}

export const pushOnboardingView: OnboardingView = Object.freeze({
  showPrompt: (answers: { enable(): void; later(): void }) => showPushOnboardingPrompt(answers),
  showInfo: (variant: InfoVariant, onOk: () => void) => showPushOnboardingInfo(variant, onOk),
  closeAll: () => closePushOnboardingModals(),
});
