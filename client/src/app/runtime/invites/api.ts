/**
 * The server calls of invitations, through the invites facade. Tests swap the facade
 * for a fake with `useInvitesApi`.
 */
import type { ApiResponse } from '../../../../../wire/envelope';
import { OrviApiError } from '../../../core/errors/apiError';
import { OrviInvitesApi } from '../../../platform/api';

export type InvitesApiPort = Pick<
  typeof OrviInvitesApi,
  | 'getInviteLinks'
  | 'createInviteLink'
  | 'revokeInviteLink'
  | 'inviteByUsername'
  | 'getPendingInvites'
  | 'respondInvite'
>;

let port: InvitesApiPort = OrviInvitesApi;

export function useInvitesApi(next: InvitesApiPort | null): void {
  port = next ?? OrviInvitesApi;
}

function isEnvelope(data: unknown): data is ApiResponse {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && 'success' in data;
}

/**
 * A refusal may arrive with an error status; the boundary raises those. Handing the
 * envelope back lets the caller show the server's text like any other refusal, while
 * a real transport failure stays a failure.
 */
async function settle<T extends ApiResponse>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof OrviApiError && isEnvelope(error.data) && error.data.success !== true) {
      return error.data as T;
    }
    throw error;
  }
}

type Method<K extends keyof InvitesApiPort> = InvitesApiPort[K];

function wrap<K extends keyof InvitesApiPort>(name: K): Method<K> {
  const call = (...args: unknown[]) => settle(() => (port[name] as (...a: unknown[]) => Promise<ApiResponse>)(...args));
  return call as unknown as Method<K>;
}

export const invitesApi: InvitesApiPort = Object.freeze({
  getInviteLinks: wrap('getInviteLinks'),
  createInviteLink: wrap('createInviteLink'),
  revokeInviteLink: wrap('revokeInviteLink'),
  inviteByUsername: wrap('inviteByUsername'),
  getPendingInvites: wrap('getPendingInvites'),
  respondInvite: wrap('respondInvite'),
});
