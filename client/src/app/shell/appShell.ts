/**
 * The app shell (the four screens and the history entries) as the shell offers it. It lives
 * with the features that change screens (sign-out, an invitation's join), which sit below the
 * shell; the start-up and the hosting page reach it here.
 */
export {
  createAppShell,
  navigateToChatList,
  OrviAppShell,
  showAuthScreen,
  showChatContainer,
  showChatListScreen,
  showChatViewScreen,
  showStartupLoader,
  syncBrowserHistoryState,
} from '../runtime/screens/appShell';
