/** The search's one server call, on the messages facade (looked up when it runs, so a replaced facade is honoured). */
import { OrviMessagesApi } from '../../../platform/api';
import type { SearchCall } from './session';

export const searchOnFacade: SearchCall = (request) => OrviMessagesApi.searchMessages(request);
