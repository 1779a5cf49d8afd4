/**
 * Rendering cost of the chat list in headless Chromium: drawing the newest page of
 * 30 messages, and prepending older pages one after another until a history of
 * 3,000 messages is loaded (each prepend includes layout and the scroll correction).
 *
 *   npx tsx bench/messages-render.ts
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

/**
 * Resolving '..' against this module's URL gives the parent of bench/ with a trailing slash, which
 * is why the paths below append straight to it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Source text for the page, not code run here: Node fills in `root` now, so strings inside it are
 * joined with + rather than nested templates. The fake api pages back from the newest message:
 * limit 30, offset 30 gives end = 2970 and ids 2941 to 2970; past the oldest, both bounds clamp to
 * 0 and the page is empty. Reading scrollHeight forces layout inside the timed span, and the
 * prepend loop ends only once hasMoreMessages turns false.
 */
const entry = `
import '${root}client/src/ui/renderers/messages/index.ts';
import { createMessageLoader } from '${root}client/src/app/runtime/messages/loading.ts';
import { domMessageList } from '${root}client/src/ui/messages/listView.ts';
import { runtimeState } from '${root}client/src/app/runtime/state.ts';

const TOTAL = 3000;
const all = [];
for (let id = 1; id <= TOTAL; id += 1) {
  all.push({
    id, user_id: id % 3 === 0 ? 1 : 2 + (id % 5), username: 'user' + (id % 5), display_name: id % 2 ? 'Анна' : '',
    message: id % 7 === 0 ? 'Ссылка https://example.com/page?id=' + id + ' и текст' : 'Сообщение номер ' + id + ' '.repeat(id % 4) + 'текст',
    created_at: '2026-05-01 09:05:00',
    reactions: id % 4 === 0 ? [{ reaction: '👍', cnt: 2 }, { reaction: '🔥', cnt: 1 }] : [],
    parent_id: id % 10 === 0 ? id - 1 : 0, parent_message: id % 10 === 0 ? 'ответ' : '',
  });
}
const api = {
  getMessagesPaginated: async (limit, offset) => {
    const end = all.length - offset;
    return { success: true, messages: all.slice(Math.max(0, end - limit), Math.max(0, end)) };
  },
  getMessages: async () => ({ success: true, messages: [] }),
};
const state = {
  currentSpaceId: () => 1, currentUserId: () => 1, isPageActive: () => true,
  lastMessageId: 0, displayedMessageIds: new Set(), currentMessageOffset: 0, hasMoreMessages: true,
  isLoadingMoreMessages: false, restoreViewportInProgress: false, chatViewportSaveTimer: null,
  messageLongPollStarted: false, messageLongPollLoopToken: 0, messageLongPollAbortController: null,
  messageLongPollBackoffMs: 0, syncPaging() {}, syncMessages() {},
};
const hooks = {
  notifyNewMessage() {}, resetUnreadCount() {}, markCurrentSpaceViewed: async () => {},
  restoreViewport: async () => false, scheduleSaveViewport() {}, logError() {},
};
window.runBench = async () => {
  runtimeState.currentUser = { id: 1, username: 'me' };
  const area = document.getElementById('messagesArea');
  const loader = createMessageLoader({ api, state, list: domMessageList, hooks });
  let t = performance.now();
  await loader.loadMessages(true);
  void area.scrollHeight;
  const firstPage = performance.now() - t;
  const prepends = [];
  while (state.hasMoreMessages) {
    area.scrollTop = 20;
    t = performance.now();
    await loader.loadMoreMessages();
    void area.scrollHeight;
    prepends.push({ loaded: area.querySelectorAll('.message').length, ms: performance.now() - t });
  }
  return { firstPage, prepends, nodes: area.querySelectorAll('.message').length };
};
`;

/**
 * With write off, the bundle stays in memory as outputFiles[0]; the iife format lets it run as a
 * classic inline script.
 */
const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts' },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  logLevel: 'error',
});
const css = readFileSync(`${root}client/src/styles/components/messages.css`, 'utf8');

/**
 * playwright-core brings no browser of its own, so an installed one must be named.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const runs: Awaited<ReturnType<typeof once>>[] = [];
  // A new page for each run starts with an empty DOM and fresh module state, so no run inherits
  // loaded messages.
  async function once() {
    const page = await browser.newPage({ viewport: { width: 420, height: 800 } });
    // The bundle finds messagesArea by id, so the element has to exist before runBench is called.
    await page.setContent(
      `<!doctype html><html><head><style>${css} #messagesArea{height:700px}</style></head><body><div id="messagesArea"></div></body></html>`,
    );
    // Must precede the evaluate call, since this script defines window.runBench.
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    const result = (await page.evaluate('window.runBench()')) as {
      firstPage: number;
      prepends: { loaded: number; ms: number }[];
      nodes: number;
    };
    await page.close();
    return result;
  }
  // One run at a time, so that runs don't compete for the processor and inflate each other's
  // times.
  for (let i = 0; i < 5; i += 1) runs.push(await once());
  // Sorts a copy; five values give index 2, the middle one, and an empty list gives 0.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  console.log(`history: ${runs[0]?.nodes} messages, ${runs.length} runs (median ms)`);
  console.log(`first page of 30: ${median(runs.map((r) => r.firstPage)).toFixed(2)} ms`);
  for (const at of [60, 300, 1500, 3000]) {
    // Takes the first prepend that brought the count to `at` or beyond: with pages of 30, 300 is
    // reached by the ninth prepend.
    const ms = runs.map((r) => r.prepends.find((p) => p.loaded >= at)?.ms ?? Number.NaN);
    console.log(`prepend of 30 reaching ${at} loaded: ${median(ms).toFixed(2)} ms`);
  }
  // Pools the prepends of all runs, so the maximum is the single slowest one.
  const all = runs.flatMap((r) => r.prepends.map((p) => p.ms));
  console.log(`prepend of 30, all depths: median ${median(all).toFixed(2)} ms, max ${Math.max(...all).toFixed(2)} ms`);
} finally {
  await browser.close();
}
