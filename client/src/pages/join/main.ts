/**
 * The invitation page entry: the shared look, then one run of the page against the real
 * address, the server and the browser's navigation.
 */
import '../../styles/tokens.css';
import '../../styles/base.css';
import '../../styles/components/join.css';
import { APP_BASE, APP_HOME_URL } from '../../core/config/runtimeConfig';
import { initTheme } from '../../core/storage/theme';
import { bindJoinPageActions, createJoinPage, sendJoinPageRequest } from './joinPage';

function bootstrapJoinPage(): void {
  try {
    initTheme();
  } catch (error) {
    console.error('Theme apply error:', error);
  }
  const root = document.getElementById('joinContent');
  if (!root) {
    console.error('Element with id "joinContent" not found');
    return;
  }
  const page = createJoinPage({
    root,
    location: window.location,
    appBase: APP_BASE || APP_HOME_URL,
    request: sendJoinPageRequest,
    navigate: (url) => window.location.assign(url),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  bindJoinPageActions(document, page);
}

bootstrapJoinPage();
