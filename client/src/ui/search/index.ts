/**
 * The search panel: over the open chat it searches that space, over the space list every space
 * the reader may read. Results are built as nodes (the matched parts as <mark> elements holding
 * text), never as markup. A tap on one opens its space when needed and jumps to the message;
 * Escape or "✕" closes the panel and gives the focus back to where it came from.
 */

import { authorName } from '../../app/runtime/messages/records';
import { searchOnFacade } from '../../app/runtime/search/api';
import { markedPieces } from '../../app/runtime/search/marks';
import { formatResultTime } from '../../app/runtime/search/resultTime';
import {
  createSearchSession,
  type SearchResult,
  type SearchSession,
  type SearchState,
} from '../../app/runtime/search/session';
import { runtimeState } from '../../app/runtime/state';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { h } from '../../core/utils/h';
import { readId } from '../../core/utils/ids';

export type SearchScope = 'space' | 'all';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    /** Opens the search over the open space, or over every space; `text` starts the query. */
    openSearch(scope: SearchScope, text?: string): Promise<void>;
    closeSearch(): void;
  }
}

const TEXT_SEARCHING = 'Поиск…';
const TEXT_ALL_SPACES = 'Во всех пространствах';
const TEXT_PHOTO = '📷 Фото';
/** How close to the end of the results a scroll asks for the next page. */
const MORE_WITHIN_PX = 120;

let session: SearchSession | null = null;
let bound = false;
/** Where the focus was when the panel opened, to give it back on closing. */
let opener: HTMLElement | null = null;
let scope: SearchScope = 'all';

const byId = (id: string) => document.getElementById(id);

function resultNode(result: SearchResult): HTMLElement {
  const text = result.message ?? '';
  const body = h('div', { class: 'search-result-text' });
  if (text) {
    for (const piece of markedPieces(text, result.match)) {
      body.append(piece.marked ? h('mark', {}, piece.text) : document.createTextNode(piece.text));
    }
  } else if (result.photo_url) {
    body.append(TEXT_PHOTO);
  }
  const where =
    scope === 'all' && result.space_name ? h('span', { class: 'search-result-space' }, result.space_name) : null;
  const open = h(
    'button',
    {
      type: 'button',
      class: 'search-result',
      'data-message-id': String(result.id),
      'data-space-id': String(result.space_id),
      onclick: () => void openResult(result),
    },
    h(
      'span',
      { class: 'search-result-head' },
      h('span', { class: 'search-result-author' }, authorName(result, 'Пользователь')),
      where,
      h('time', { class: 'search-result-time' }, formatResultTime(result.created_at)),
    ),
    body,
  );
  return h('div', { role: 'listitem' }, open);
}

function render(state: SearchState): void {
  const list = byId('searchResults');
  const status = byId('searchStatus');
  if (!list || !status) return;
  list.replaceChildren(...state.results.map(resultNode));
  status.textContent = state.loading ? TEXT_SEARCHING : (state.notice ?? '');
}

function ensureSession(): SearchSession {
  session ??= createSearchSession(searchOnFacade, render);
  return session;
}

function bindPanel(): void {
  if (bound) return;
  const panel = byId('searchPanel');
  const input = byId('searchInput') as HTMLInputElement | null;
  const list = byId('searchResults');
  if (!panel || !input || !list) return;
  bound = true;
  input.addEventListener('input', () => ensureSession().type(input.value));
  panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    closeSearch();
  });
  byId('searchCloseBtn')?.addEventListener('click', () => closeSearch());
  list.addEventListener('scroll', () => {
    if (list.scrollHeight - list.scrollTop - list.clientHeight < MORE_WITHIN_PX) void ensureSession().loadMore();
  });
}

function isShown(id: string): boolean {
  const el = byId(id);
  return !!el && !el.classList.contains('is-hidden');
}

export async function openSearch(wanted: SearchScope, text = ''): Promise<void> {
  bindPanel();
  const panel = byId('searchPanel');
  const input = byId('searchInput') as HTMLInputElement | null;
  if (!panel || !input) return;
  const space = runtimeState.currentSpace;
  const spaceId = readId(space?.id);
  // The chat's search needs its space; without one it searches everywhere.
  scope = wanted === 'space' && spaceId ? 'space' : 'all';
  const active = document.activeElement;
  if (!panel.contains(active)) opener = active instanceof HTMLElement ? active : null;
  const scopeLine = byId('searchScope');
  if (scopeLine) scopeLine.textContent = scope === 'space' ? `В пространстве «${space?.name ?? ''}»` : TEXT_ALL_SPACES;
  panel.classList.remove('is-hidden');
  const s = ensureSession();
  s.reset(scope === 'space' ? spaceId : null);
  input.value = text;
  input.focus();
  if (text) s.type(text);
}

export function closeSearch(): void {
  const panel = byId('searchPanel');
  if (!panel || panel.classList.contains('is-hidden')) return;
  session?.dispose();
  // The focus goes back before the panel hides, so the control it returns to can tell it comes
  // from the panel (the list's search field would otherwise open the panel again).
  if (opener?.isConnected) opener.focus();
  opener = null;
  panel.classList.add('is-hidden');
}

/** Opens the result's space when it is not the one shown, then brings the message into view. */
async function openResult(result: SearchResult): Promise<void> {
  const spaceId = readId(result.space_id);
  const messageId = readId(result.id);
  if (!spaceId || !messageId) return;
  opener = null;
  closeSearch();
  const shown = readId(runtimeState.currentSpace?.id) === spaceId && isShown('chatViewScreen');
  if (!shown) await callOperation('switchSpace', spaceId);
  if (readId(runtimeState.currentSpace?.id) !== spaceId) return;
  await callOperation('scrollToMessage', messageId);
}

defineOperations({ openSearch, closeSearch });
