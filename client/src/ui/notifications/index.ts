/** The notification screens of the page: the settings window and the push offer. */
import './settingsModal';
import './pushOnboarding';
