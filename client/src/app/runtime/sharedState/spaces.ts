/**
 * The spaces' shared variables (the list, the open space and what the chat view shows of it)
 * and the scratch state of the space settings and member action dialogs.
 */
import type { BackgroundPreset, Member, Message, Space } from '../../../../../wire/records';
import { emptyToNone, emptyToText, toFlag, toListOrEmpty, toValueOrNone } from './coercions';
import { announcedMember, GLOBAL_ALIAS, groupMember, OrviSpacesDomain, read, storeMember } from './homes';
import { type MemberActionContext, OrviRuntimeStores } from './runtimeStores';

/**
 * The first five variables belong to the spaces store; the double-underscore ones are dialog
 * scratch in the plain `ui` store. Lists are typed readonly, so a change means assigning a new
 * array.
 */
export interface SpacesVariables {
  get currentSpace(): Space | null;
  set currentSpace(value: Space | null | undefined);
  get spaces(): readonly Space[];
  set spaces(value: readonly Space[] | null | undefined);
  get currentSpaceMembers(): readonly Member[];
  set currentSpaceMembers(value: readonly Member[] | null | undefined);
  get currentPinnedMessage(): Message | null;
  set currentPinnedMessage(value: Message | null | undefined);
  /**
   * Null and an empty list differ: `fetchSpaceDefaultBackgrounds` asks the server on null, but
   * returns a held empty list without another request unless forced.
   */
  get cachedSpaceDefaultBackgrounds(): readonly BackgroundPreset[] | null;
  set cachedSpaceDefaultBackgrounds(value: readonly BackgroundPreset[] | null | undefined);

  get __memberActionContext(): MemberActionContext | null;
  set __memberActionContext(value: MemberActionContext | null | undefined);
  get __pendingSpaceAvatarFile(): Blob | null;
  set __pendingSpaceAvatarFile(value: Blob | null | undefined);
  get __pendingSpaceBackgroundFile(): Blob | null;
  set __pendingSpaceBackgroundFile(value: Blob | null | undefined);
  /**
   * Separate from the pending file, since a null file only means nothing new was picked.
   * `describeSpaceAppearance` checks this flag first, so holding a new picture must also reset it
   * or the preview stays empty.
   */
  get __removeSpaceAvatar(): boolean;
  set __removeSpaceAvatar(value: unknown);
  get __removeChatBackground(): boolean;
  set __removeChatBackground(value: unknown);
  /**
   * An empty string means no choice yet, and readers fall back to the stored colour, then to one
   * derived from the space's name.
   */
  get __selectedSpaceAvatarColor(): string;
  set __selectedSpaceAvatarColor(value: string | null | undefined);
  get __selectedDefaultSpaceBackground(): string;
  set __selectedDefaultSpaceBackground(value: string | null | undefined);
}

const uiMembers = () => OrviRuntimeStores.ui.members;
/**
 * Store members have shorter names than the variables: `__removeSpaceAvatar` is `removeAvatar`
 * here, `__selectedDefaultSpaceBackground` is `selectedDefaultBackground`.
 */
const uiSpaceEdit = () => OrviRuntimeStores.ui.spaceEdit;

/**
 * The open space and the list pair a store read with a write through `OrviSpacesDomain`; the
 * remaining entries name their store member directly.
 */
export const spacesVariables = {
  currentSpace: announcedMember(
    () => read('spaces', 'currentSpace'),
    (space) => {
      // Writes go through the domain's setter, tagged with `GLOBAL_ALIAS`, while reads come
      // straight from the store.
      OrviSpacesDomain.setCurrentSpace(space, GLOBAL_ALIAS);
    },
    toValueOrNone<Space>,
  ),
  spaces: announcedMember(
    () => read('spaces', 'list'),
    (list) => {
      // The variable is called `spaces`, but the store member read above is `list`.
      OrviSpacesDomain.setSpaces(list, GLOBAL_ALIAS);
    },
    toListOrEmpty<Space>,
  ),
  currentSpaceMembers: storeMember('spaces', 'currentSpaceMembers', toListOrEmpty<Member>),
  currentPinnedMessage: storeMember('spaces', 'currentPinnedMessage', emptyToNone<Message>),
  cachedSpaceDefaultBackgrounds: storeMember(
    'spaces',
    'cachedSpaceDefaultBackgrounds',
    emptyToNone<readonly BackgroundPreset[]>,
  ),

  __memberActionContext: groupMember(uiMembers, 'actionContext', emptyToNone<MemberActionContext>),
  __pendingSpaceAvatarFile: groupMember(uiSpaceEdit, 'pendingAvatarFile', emptyToNone<Blob>),
  __pendingSpaceBackgroundFile: groupMember(uiSpaceEdit, 'pendingBackgroundFile', emptyToNone<Blob>),
  __removeSpaceAvatar: groupMember(uiSpaceEdit, 'removeAvatar', toFlag),
  __removeChatBackground: groupMember(uiSpaceEdit, 'removeChatBackground', toFlag),
  __selectedSpaceAvatarColor: groupMember(uiSpaceEdit, 'selectedAvatarColor', emptyToText),
  __selectedDefaultSpaceBackground: groupMember(uiSpaceEdit, 'selectedDefaultBackground', emptyToText),
} satisfies Record<keyof SpacesVariables, PropertyDescriptor>;
