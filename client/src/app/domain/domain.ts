/**
 * The live domain modules: bound to the real stores, the event bus, the API facades
 * and the stored session token. `exposeDomainModules` hands them to a hosting shell
 * or page on the global object, next to the events it already receives there.
 */
import { getStoredAuthToken, setStoredAuthToken } from '../../core/storage/storage';
import { OrviAuthApi, OrviInvitesApi, OrviMessagesApi, OrviProfileApi, OrviSpacesApi } from '../../platform/api';
import { createDomainModules, type DomainApi, type DomainModules } from './domainModules';
import { OrviDomainState } from './domainState';
import { OrviFrontendEvents } from './events';

// Looked up per call, so a facade replaced by a test or a host is honoured.
const facadeApi: DomainApi = {
  login: (credentials) => OrviAuthApi.login(credentials),
  register: (payload) => OrviAuthApi.register(payload),
  getCurrentUser: () => OrviAuthApi.getCurrentUser(),
  updateProfile: (payload) => OrviProfileApi.updateProfile(payload),
  getSpaces: () => OrviSpacesApi.getSpaces(),
  switchSpace: (payload) => OrviSpacesApi.switchSpace(payload),
  markSpaceViewed: (payload) => OrviMessagesApi.markSpaceViewed(payload),
  getInviteLinks: (spaceId) => OrviInvitesApi.getInviteLinks(spaceId),
};

export const OrviDomainModules: DomainModules = createDomainModules({
  domain: OrviDomainState,
  bus: OrviFrontendEvents,
  api: facadeApi,
  getStoredToken: () => getStoredAuthToken(),
  clearStoredToken: () => {
    setStoredAuthToken('');
  },
});

export const {
  OrviAuthDomain,
  OrviProfileDomain,
  OrviSpacesDomain,
  OrviMessagesDomain,
  OrviInvitesDomain,
  OrviNotificationsDomain,
} = OrviDomainModules;

/** Publishes the six domain modules on the global object for the hosting shell and page. */
export function exposeDomainModules(target: object = globalThis): void {
  Object.assign(target, OrviDomainModules);
}
