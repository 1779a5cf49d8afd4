/**
 * The stand-alone invitation page: reads the token from its address, checks whether the
 * visitor is signed in, and joins the space for a signed-in visitor (asking for the
 * space's access password when it has one). A visitor who is not signed in is sent into
 * the app with the token attached; the app joins right after sign-in.
 *
 * The page never stores a session token. It sends the stored one as a bearer token and
 * also the site's cookies, so a session made on this origin works without the app open.
 * Every server text is shown as text only.
 */

import { apiFetch, readJsonBody } from '../../core/http/apiFetch';
import { h } from '../../core/utils/h';
import { readId } from '../../core/utils/ids';
import { getJoinPageInviteHash } from '../../shared/invites/inviteAddress';

export const JOIN_TEXTS = Object.freeze({
  checking: 'Проверка...',
  invalidLink: 'Неверная ссылка приглашения',
  connection: 'Ошибка соединения с сервером',
  refused: 'Ссылка недействительна или пространство закрыто',
  signInPrompt: '🔐 Чтобы принять приглашение, войдите в аккаунт',
  signInButton: 'Войти или зарегистрироваться',
  passwordPrompt: '🔐 Для входа в это пространство нужен пароль',
  passwordLabel: 'Введите пароль',
  passwordPlaceholder: 'Пароль доступа',
  passwordEmpty: '❌ Введите пароль',
  later: 'Позже',
  submit: 'Войти',
  joined: '✅ Приглашение принято',
  openSpace: 'Открыть пространство',
  home: 'На главную',
});

const JOIN_PATHS = Object.freeze({
  currentUser: '/users/index.php?action=current_user',
  joinByLink: '/invites/index.php?action=join_by_link',
  switchSpace: '/spaces/index.php?action=switch_space',
});

/** How long the page lets the server settle the new membership before re-reading the session. */
export const JOIN_SETTLE_DELAY_MS = 100;

type JoinPageState = 'checking' | 'error' | 'signin' | 'password' | 'joined';

type Answer = Record<string, unknown>;

interface JoinPageDeps {
  /** The content area the states are drawn into. */
  root: HTMLElement;
  location: Pick<Location, 'search' | 'pathname'>;
  appBase: string;
  /** One API call by its full path; resolves to the parsed answer, rejects on transport failure or an unreadable answer. */
  request(path: string, body?: Record<string, unknown>): Promise<Answer>;
  navigate(url: string): void;
  wait(ms: number): Promise<void>;
}

export interface JoinPage {
  readonly inviteHash: string;
  readonly appEntryUrl: string;
  readonly joinedSpaceId: number;
  readonly state: JoinPageState;
  /** Settles when the first check (and a join it starts) has finished. */
  readonly ready: Promise<void>;
  runAction(action: string): Promise<void>;
  /** Settles when the first check and the latest action have finished (for callers that must wait for a redraw). */
  whenIdle(): Promise<void>;
}

export function buildAppEntryUrl(appBase: string, inviteHash: string): string {
  return inviteHash ? `${appBase}?invite_hash=${encodeURIComponent(inviteHash)}` : appBase;
}

function buildJoinedSpaceUrl(appBase: string, spaceId: number): string {
  return spaceId > 0 ? `${appBase}/?space_id=${encodeURIComponent(String(spaceId))}` : appBase;
}

function serverText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The page's own transport: full paths under the API base, the bearer token and the
 * site's cookies. A server fault (5xx) or a body that is not an object counts as a
 * connection problem; a refusal or "Unauthorized" arrives as an ordinary answer.
 */
export async function sendJoinPageRequest(path: string, body?: Record<string, unknown>): Promise<Answer> {
  const init: RequestInit = body
    ? { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }
    : { method: 'GET' };
  const response = await apiFetch(path, { ...init, credentials: 'include', cache: 'no-store' });
  if (response.status >= 500) throw new Error(`HTTP ${response.status}`);
  const data = await readJsonBody(response);
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('Unreadable answer');
  return data as Answer;
}

export function createJoinPage(deps: JoinPageDeps): JoinPage {
  const { root } = deps;
  const inviteHash = getJoinPageInviteHash(deps.location);
  const appEntryUrl = buildAppEntryUrl(deps.appBase, inviteHash);
  let joinedSpaceId = 0;
  let state: JoinPageState = 'checking';
  let busy = false;

  const button = (label: string, action: string, variant: string) =>
    h('button', { type: 'button', class: `btn ${variant} join-action`, 'data-action': action }, label);

  function show(next: JoinPageState, ...children: Node[]): void {
    state = next;
    root.dataset.state = next;
    root.replaceChildren(...children);
  }

  function showChecking(): void {
    show(
      'checking',
      h('div', { class: 'join-spinner', 'aria-hidden': 'true' }),
      h('p', { class: 'join-status' }, JOIN_TEXTS.checking),
    );
  }

  function showError(message: string): void {
    show(
      'error',
      h('p', { class: 'join-message join-message--error', role: 'alert' }, `❌ ${message}`),
      h('div', { class: 'join-actions' }, button(JOIN_TEXTS.home, 'goHome', 'btn-secondary')),
    );
  }

  function showSignIn(): void {
    show(
      'signin',
      h('p', { class: 'join-message' }, JOIN_TEXTS.signInPrompt),
      h('div', { class: 'join-actions' }, button(JOIN_TEXTS.signInButton, 'goToAuthFlow', 'btn-primary')),
    );
  }

  function showPassword(problem: string): void {
    const field = h('input', {
      id: 'joinPassword',
      class: 'text-input',
      type: 'password',
      name: 'password',
      placeholder: JOIN_TEXTS.passwordPlaceholder,
      autocomplete: 'current-password',
    });
    const card = h(
      'div',
      { class: 'join-password-card' },
      h('label', { class: 'form-label', for: 'joinPassword' }, JOIN_TEXTS.passwordLabel),
      field,
      h(
        'div',
        { class: 'join-actions join-actions--split' },
        button(JOIN_TEXTS.later, 'goToAuthFlow', 'btn-secondary'),
        button(JOIN_TEXTS.submit, 'submitJoinPassword', 'btn-primary'),
      ),
    );
    show('password', h('p', { class: 'join-message' }, JOIN_TEXTS.passwordPrompt), card);
    if (problem) setInlineError(card, problem);
    field.focus();
  }

  function showJoined(): void {
    show(
      'joined',
      h('p', { class: 'join-message join-message--success' }, JOIN_TEXTS.joined),
      h('div', { class: 'join-actions' }, button(JOIN_TEXTS.openSpace, 'openJoinedSpace', 'btn-primary')),
    );
  }

  function setInlineError(card: Element, message: string): void {
    card.querySelector('.join-inline-error')?.remove();
    card.append(h('p', { class: 'form-error join-inline-error', role: 'alert' }, message));
  }

  /**
   * After the server admitted the visitor, the session should already point at the space;
   * only when it does not is the space made current. These follow-up calls cannot undo the
   * join, so their failures are logged rather than shown as a failed invitation.
   */
  async function settleCurrentSpace(spaceId: number, password: string): Promise<void> {
    try {
      await deps.wait(JOIN_SETTLE_DELAY_MS);
      const session = await deps.request(JOIN_PATHS.currentUser);
      if (session.success === true && readId(session.current_space) === spaceId) return;
      await deps.request(JOIN_PATHS.switchSpace, password ? { space_id: spaceId, password } : { space_id: spaceId });
    } catch (error) {
      console.error('Join page switch space error:', error);
    }
  }

  async function join(password: string): Promise<void> {
    let answer: Answer;
    try {
      answer = await deps.request(
        JOIN_PATHS.joinByLink,
        password ? { hash: inviteHash, password } : { hash: inviteHash },
      );
    } catch (error) {
      console.error('Join page join error:', error);
      showError(JOIN_TEXTS.connection);
      return;
    }
    if (answer.password_required === true) {
      // After a typed password, the server's reason ("wrong password") says why it asks again.
      showPassword(password ? serverText(answer.error) && `❌ ${serverText(answer.error)}` : '');
      return;
    }
    if (answer.success !== true) {
      showError(serverText(answer.error) || JOIN_TEXTS.refused);
      return;
    }
    joinedSpaceId = readId(answer.space_id);
    if (joinedSpaceId) await settleCurrentSpace(joinedSpaceId, password);
    showJoined();
  }

  async function start(): Promise<void> {
    showChecking();
    if (!inviteHash) {
      showError(JOIN_TEXTS.invalidLink);
      return;
    }
    let session: Answer;
    try {
      session = await deps.request(JOIN_PATHS.currentUser);
    } catch (error) {
      console.error('Join page current user error:', error);
      showError(JOIN_TEXTS.connection);
      return;
    }
    if (session.success === true && session.user) await join('');
    else showSignIn();
  }

  async function submitPassword(): Promise<void> {
    const card = root.querySelector('.join-password-card');
    const field = root.querySelector<HTMLInputElement>('#joinPassword');
    if (!card || !field) return;
    const password = field.value.trim();
    card.querySelector('.join-inline-error')?.remove();
    if (!password) {
      setInlineError(card, JOIN_TEXTS.passwordEmpty);
      return;
    }
    for (const control of Array.from(card.querySelectorAll('button'))) control.disabled = true;
    await join(password);
  }

  async function runAction(action: string): Promise<void> {
    switch (action) {
      case 'goHome':
      case 'goToAuthFlow':
        deps.navigate(appEntryUrl);
        return;
      case 'openJoinedSpace':
        deps.navigate(buildJoinedSpaceUrl(deps.appBase, joinedSpaceId));
        return;
      case 'submitJoinPassword':
        // One submission at a time: a double tap must not send the password twice.
        if (busy) return;
        busy = true;
        try {
          await submitPassword();
        } finally {
          busy = false;
        }
        return;
      default:
        return;
    }
  }

  const ready = start();
  let latest: Promise<void> = ready;
  const track = (action: string): Promise<void> => {
    const run = runAction(action);
    latest = run.catch(() => undefined);
    return run;
  };

  return {
    inviteHash,
    appEntryUrl,
    get joinedSpaceId() {
      return joinedSpaceId;
    },
    get state() {
      return state;
    },
    ready,
    runAction: track,
    whenIdle: () => latest,
  };
}

/** Resolves any click to the nearest control with an action name. */
export function bindJoinPageActions(target: Document | HTMLElement, page: JoinPage): void {
  target.addEventListener('click', (event) => {
    const origin = event.target instanceof Element ? event.target : null;
    const control = origin?.closest<HTMLElement>('[data-action]');
    const action = control?.dataset.action;
    if (!action) return;
    event.preventDefault();
    page.runAction(action).catch((error: unknown) => console.error('Join page action error:', error));
  });
}
