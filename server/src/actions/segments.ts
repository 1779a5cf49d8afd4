import { authActions } from './auth';
import type { SegmentTables } from './catalogue';
import { invitesActions } from './invites';
import { messageActions } from './messages';
import { profileActions } from './profile';
import { pushActions } from './push';
import { searchActions } from './searchMessages';
import { spaceMembersActions } from './space_members';
import { spacesActions } from './spaces';
import { usersActions } from './users';

/** Every segment's table of actions, as the server serves them. */
export const SERVED_SEGMENTS: SegmentTables = {
  auth: authActions,
  users: usersActions,
  profile: profileActions,
  spaces: spacesActions,
  space_members: spaceMembersActions,
  messages: { ...messageActions, ...searchActions },
  invites: invitesActions,
  push: pushActions,
};
