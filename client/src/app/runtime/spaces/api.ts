/**
 * The server calls of the spaces feature, through the spaces facade. Tests swap the
 * facade for a fake with `useSpacesApi`.
 */
import type { ApiResponse } from '../../../../../wire/envelope';
import { OrviApiError } from '../../../core/errors/apiError';
import { OrviSpacesApi } from '../../../platform/api';

export type SpacesApiPort = Pick<
  typeof OrviSpacesApi,
  | 'getSpaces'
  | 'createSpace'
  | 'switchSpace'
  | 'leaveSpace'
  | 'deleteSpace'
  | 'updateSpace'
  | 'updateSpaceSettings'
  | 'setSpaceMute'
  | 'getMembers'
  | 'makeAdmin'
  | 'removeAdmin'
  | 'removeMember'
  | 'transferOwner'
>;

let port: SpacesApiPort = OrviSpacesApi;

export function useSpacesApi(next: SpacesApiPort | null): void {
  port = next ?? OrviSpacesApi;
}

function isRefusalEnvelope(data: unknown): data is ApiResponse {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && 'success' in data;
}

/**
 * A refusal may come with an error status and the same envelope; the boundary raises
 * those. Handing the envelope back lets every caller show the server's own text the
 * same way, whatever status the server chose. Anything else stays a failure.
 */
async function settle<T extends ApiResponse>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof OrviApiError && isRefusalEnvelope(error.data) && error.data.success !== true) {
      return error.data as T;
    }
    throw error;
  }
}

type Method<K extends keyof SpacesApiPort> = SpacesApiPort[K];

function wrap<K extends keyof SpacesApiPort>(name: K): Method<K> {
  const call = (...args: unknown[]) => settle(() => (port[name] as (...a: unknown[]) => Promise<ApiResponse>)(...args));
  return call as unknown as Method<K>;
}

export const spacesApi: SpacesApiPort = Object.freeze({
  getSpaces: wrap('getSpaces'),
  createSpace: wrap('createSpace'),
  switchSpace: wrap('switchSpace'),
  leaveSpace: wrap('leaveSpace'),
  deleteSpace: wrap('deleteSpace'),
  updateSpace: wrap('updateSpace'),
  updateSpaceSettings: wrap('updateSpaceSettings'),
  setSpaceMute: wrap('setSpaceMute'),
  getMembers: wrap('getMembers'),
  makeAdmin: wrap('makeAdmin'),
  removeAdmin: wrap('removeAdmin'),
  removeMember: wrap('removeMember'),
  transferOwner: wrap('transferOwner'),
});
