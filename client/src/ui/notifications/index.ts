/** The notification screens of the page: the settings window. */
import './settingsModal';
