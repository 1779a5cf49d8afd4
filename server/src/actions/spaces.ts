/*
 * Serves the space part of the API: listing, creating, entering, leaving, editing, muting and
 * deleting spaces, plus the preset backgrounds. Handlers take the space and the caller's
 * membership from the context, apply their own limits, then write inside a store transaction that
 * also records the change for clients. Most answers are then built by reading the space again
 * through `spaceForUser`, so they show the state after the write. Image files lie outside the
 * transaction: new ones are saved before it and removed if it throws, old ones go only after it
 * has succeeded. Entering a password-protected space runs through a throttled check that is
 * exported for use elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { safeEqualText } from '../auth/crypto';
import { MUTED_FOR_GOOD, mutedUntilNow } from '../db/mute';
import type { SpaceRow, SpaceSettingsPatch } from '../db/repositories/spaces';
import type { StoreTx } from '../db/store';
import type { ImagePurpose } from '../uploads/images';
import { bool, id, int, nullGiven, object, optional, present, str } from '../validation/schema';
import {
  memberIdsOf,
  recordGone,
  recordJoined,
  recordOwnerPassed,
  recordSpaceDeleted,
  recordSpaceLook,
} from './changeRecords';
import { getPinnedMessageRecord } from './messages';
import { openSealed, spaceForUser, spacesForUser } from './records';
import {
  type ActionContext,
  type ActionTable,
  ADMIN_OF_SPACE,
  type AuthedContext,
  action,
  MEMBER_OF_SPACE,
  NOT_A_MEMBER,
  needsPassword,
  PUBLIC,
  refuse,
  type SecretBox,
  TEXT_PASSWORD_NEEDED,
  USER,
} from './types';

/**
 * Counted in code points by spreading the string, so an emoji outside the basic plane is one
 * character, not two. The schemas allow more (500 for a name, 5000 for a description), so a
 * moderately long text reaches the handler and gets its readable refusal.
 */
const SPACE_NAME_MAX = 100;
const SPACE_DESCRIPTION_MAX = 500;
/**
 * Also in code points. The form's part limit is four times this, since a code point takes at most
 * four bytes in UTF-8: 128 characters fit in 512.
 */
const ACCESS_PASSWORD_MAX = 128;
/** 9999-12-31 23:59:59 UTC in Unix seconds. */
const MUTE_END_MAX = 253402300799;

/** Preset chat backgrounds shipped with the server, served under /spaces/defaults/. */
const BACKGROUND_PRESETS = [
  { id: 'dawn', file: 'dawn.png', label: 'Рассвет' },
  { id: 'sea', file: 'sea.png', label: 'Море' },
  { id: 'forest', file: 'forest.png', label: 'Лес' },
  { id: 'lavender', file: 'lavender.png', label: 'Лаванда' },
  { id: 'night', file: 'night.png', label: 'Ночь' },
  { id: 'sand', file: 'sand.png', label: 'Песок' },
] as const;

/**
 * Leads the path that clients receive, send back as `default_background` and find stored in
 * `chat_background`. Changing it would make already stored preset paths differ from the offered
 * ones.
 */
const PRESET_PREFIX = 'spaces/defaults/';

/**
 * Lists the presets whose image is really on disk, looked up again on each call. It both feeds the
 * public list and decides which choice the settings accept, so a preset with a missing file is
 * neither offered nor taken.
 */
function availablePresets(assetsDir: string) {
  const dir = path.join(assetsDir, 'spaces', 'defaults');
  return BACKGROUND_PRESETS.filter((p) => fs.existsSync(path.join(dir, p.file))).map((p) => ({
    id: p.id,
    path: `${PRESET_PREFIX}${p.file}`,
    label: p.label,
  }));
}

const TEXT_PASSWORD_WRONG = 'Неверный пароль пространства';

/**
 * An empty stored password matches nothing, not even an empty guess; callers decide beforehand
 * whether a password is needed at all.
 */
function passwordMatches(space: SpaceRow, secrets: SecretBox, given: string): boolean {
  const current = openSealed(secrets, space.access_password_sealed);
  return current !== '' && safeEqualText(current, given);
}

/**
 * Milliseconds to whole minutes, rounded up and at least 1, so the person is never told to wait
 * zero minutes: 500 gives 1, 61,000 gives 2.
 */
const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/**
 * Checks the access password given to enter a space and throws the refusal when it is missing or
 * wrong. Wrong guesses are counted per person and per client address for that space; past the
 * limit even the right password waits, so the password cannot be found by trying. `extra` goes
 * into every refusal (the space's id, for the screen that asks again).
 */
export async function checkAccessPassword(
  ctx: AuthedContext,
  space: SpaceRow,
  given: string | undefined,
  extra: Record<string, unknown> = {},
): Promise<void> {
  if (given === undefined) throw refuse(TEXT_PASSWORD_NEEDED, { password_required: true, ...extra });
  // One guess of a person at a space at a time, whichever process it reaches: a burst of guesses
  // meets the counters one by one.
  const turn = `access\u0000${ctx.user.id}\u0000${space.id}`;
  // The turn covers both reading the counters and adding the failure. Without it, parallel guesses
  // could all read a zero wait before any of them was counted.
  await ctx.services.loginThrottle.attempts.run(turn, () => judgeAccessPassword(ctx, space, given, extra));
}

/**
 * The judging half of `checkAccessPassword`, to be run only inside its turn: look at the waits,
 * compare, then count a failure or clear. Returning normally means the password was right.
 */
async function judgeAccessPassword(
  ctx: AuthedContext,
  space: SpaceRow,
  given: string,
  extra: Record<string, unknown>,
): Promise<void> {
  const throttle = ctx.services.loginThrottle.accessPassword;
  // Both keys carry the space id, so failures at one space do not delay entry to another. The
  // person's key must stay first, because the success path clears `keys[0]`.
  const keys = [`user:${ctx.user.id}:${space.id}`, `address:${ctx.request.ip}:${space.id}`];
  // The longer wait rules: with 0 for the person and 90,000 ms for the address, the refusal says 2
  // minutes and `retry_after` is 90 seconds.
  const wait = Math.max(...(await Promise.all(keys.map((k) => throttle.retryAfter(k)))));
  if (wait > 0) {
    // Not "password required": the client would only ask again without showing why.
    throw refuse(`Слишком много попыток ввести пароль. Попробуйте снова через ${minutes(wait)} мин.`, {
      password_required: false,
      retry_after: Math.ceil(wait / 1000),
      ...extra,
    });
  }
  // Reached only when neither key has to wait, so a guess made during a wait is neither compared
  // nor counted.
  if (!passwordMatches(space, ctx.services.secrets, given)) {
    for (const k of keys) await throttle.fail(k);
    throw refuse(TEXT_PASSWORD_WRONG, { password_required: true, ...extra });
  }
  // Only the person's count is cleared. The address keeps its failures, otherwise one account that
  // knows the password could keep resetting the count for guesses made from the same address with
  // others.
  await throttle.clear(keys[0]);
}

/**
 * Returns the text to show, or null when the name is fine. `emptyText` lets creation word the
 * empty case in its own way.
 */
function spaceNameProblem(name: string, emptyText = 'Введите название пространства'): string | null {
  if (name === '') return emptyText;
  if ([...name].length > SPACE_NAME_MAX) return `Название не длиннее ${SPACE_NAME_MAX} символов`;
  return null;
}

/** Deletes a space and then the image files that only it referenced. */
async function deleteSpaceWithFiles(ctx: ActionContext, spaceId: number): Promise<void> {
  // The file list and the member ids are read before the row is deleted, since afterwards there
  // would be no space to read them from; the members are needed to record the deletion for them.
  const files = await ctx.store.tx(async (t) => {
    const list = await t.spaces.listSpaceFiles(spaceId);
    const members = await memberIdsOf(t, spaceId);
    await t.spaces.deleteSpaceRow(spaceId);
    await recordSpaceDeleted(ctx, t, spaceId, members);
    return list;
  });
  // Files go only once the transaction has returned. If it throws, the space still exists and must
  // keep its images.
  for (const file of files) await ctx.services.images.remove(file);
  ctx.services.realtime.notify(spaceId);
}

/** Passes ownership on when the owner goes: longest-standing administrator, else longest-standing member. */
async function handOverOwnership(
  ctx: ActionContext,
  t: StoreTx,
  spaceId: number,
  leavingUserId: number,
): Promise<void> {
  // A null successor means ownership passed to nobody, and then there is nothing to record.
  const successor = await t.members.passOwnership(spaceId, leavingUserId);
  if (successor !== null) await recordOwnerPassed(ctx, t, spaceId, successor, leavingUserId);
}

/**
 * Accepts `#` with six hex digits in either case, or an empty string; short forms such as `#fff`
 * are refused.
 */
const colorSchema = str({ max: 7, pattern: /^(#[0-9a-fA-F]{6})?$/, patternText: 'ожидается цвет #RRGGBB' });

export const spacesActions: ActionTable = {
  get_spaces: action({
    shape: 'query',
    access: USER,
    schema: object({}),
    async handler(ctx) {
      return { spaces: await spacesForUser(ctx.store, ctx.user.id, ctx.services.secrets) };
    },
  }),

  create_space: action({
    shape: 'json',
    access: USER,
    schema: object({ name: str({ kind: 'name', max: 500 }), description: optional(str({ kind: 'body', max: 5000 })) }),
    async handler(ctx, p) {
      const { user } = ctx;
      const problem = spaceNameProblem(p.name, 'Введите название для круга общения');
      if (problem) throw refuse(problem);
      const description = p.description ?? '';
      if ([...description].length > SPACE_DESCRIPTION_MAX)
        throw refuse(`Описание не длиннее ${SPACE_DESCRIPTION_MAX} символов`);
      // The space, its owner's membership and the record of joining are written together, so a
      // failure halfway does not leave a space without an owner.
      const spaceId = await ctx.store.tx(async (t) => {
        const created = await t.spaces.insertSpace(user.id, p.name, description);
        await t.members.addMember(created, user.id, 'owner');
        // The creator's other windows add it to their lists.
        await recordJoined(ctx, t, created, user.id);
        return created;
      });
      return { space: await spaceForUser(ctx.store, user.id, spaceId, ctx.services.secrets), space_id: spaceId };
    },
  }),

  switch_space: action({
    shape: 'json',
    access: { ...MEMBER_OF_SPACE, password: false },
    schema: object({ space_id: id(), password: optional(str({ kind: 'secret', trim: false, max: 1024 })) }),
    async handler(ctx, p) {
      const { user, session, space, membership } = ctx;
      // This action opts out of the access rule's own password check and does it here, because it
      // is where the password is handed in. A member whose role and password version already
      // satisfy the space enters without giving one.
      if (needsPassword(space, membership.role, membership.password_version_ok)) {
        await checkAccessPassword(ctx, space, p.password, { space_id: space.id });
        // Stores the version read together with the space that was just checked, so the mark
        // stands for the password actually given.
        await ctx.store.members.markPasswordGiven(space.id, user.id, space.access_password_version);
      }
      // Comes after the password check, which throws on refusal, so a refused person's session
      // stays in the space it was in.
      await ctx.store.sessions.setCurrentSpace(session.id, space.id, session.tabId);
      return {
        space: await spaceForUser(ctx.store, user.id, space.id, ctx.services.secrets),
        pinned_message: await getPinnedMessageRecord(ctx.store, space.id),
        password_required: false,
      };
    },
  }),

  leave_space: action({
    shape: 'json',
    access: MEMBER_OF_SPACE,
    schema: object({ space_id: id() }),
    async handler(ctx) {
      const { user, space } = ctx;
      // Checked inside the transaction: the last two members leaving at once, through two
      // processes too, must not leave a space nobody is in.
      await ctx.store.tx(async (t) => {
        // Membership is read again here because the one in the context predates the transaction;
        // the person may have been removed or made owner since.
        const mine = await t.members.findMembership(space.id, user.id);
        if (!mine) throw refuse(NOT_A_MEMBER);
        if ((await t.members.countMembers(space.id)) <= 1) {
          throw refuse('Вы единственный участник: пространство можно только удалить');
        }
        // Ownership passes while the leaver is still a member, before the membership is removed,
        // so the space is not left without an owner.
        if (mine.role === 'owner') await handOverOwnership(ctx, t, space.id, user.id);
        await t.members.removeMembership(space.id, user.id);
        await recordGone(ctx, t, space.id, user.id, 'member_left');
      });
      return { message: 'Вы покинули пространство' };
    },
  }),

  delete_space: action({
    shape: 'json',
    access: MEMBER_OF_SPACE,
    schema: object({ space_id: id() }),
    async handler(ctx) {
      const { space, role } = ctx;
      // The owner may delete at any time; another member only when alone in the space. That
      // matches leaving, which refuses the last member and points to deletion.
      if (role !== 'owner' && (await ctx.store.members.countMembers(space.id)) > 1) {
        throw refuse('Удалить пространство может только его создатель');
      }
      await deleteSpaceWithFiles(ctx, space.id);
      return { message: 'Пространство удалено' };
    },
  }),

  update_space: action({
    shape: 'json',
    access: ADMIN_OF_SPACE,
    schema: object({
      space_id: id(),
      name: str({ kind: 'name', max: 500 }),
      description: optional(str({ kind: 'body', max: 5000 })),
    }),
    async handler(ctx, p) {
      const { user, space } = ctx;
      const problem = spaceNameProblem(p.name);
      if (problem) throw refuse(problem);
      // A description left out keeps the current one, while an empty string clears it.
      const description = p.description ?? space.description;
      if ([...description].length > SPACE_DESCRIPTION_MAX)
        throw refuse(`Описание не длиннее ${SPACE_DESCRIPTION_MAX} символов`);
      await ctx.store.tx(async (t) => {
        await t.spaces.updateSpaceText(space.id, p.name, description);
        await recordSpaceLook(ctx, t, space.id);
      });
      return { space: await spaceForUser(ctx.store, user.id, space.id, ctx.services.secrets) };
    },
  }),

  update_space_settings: action({
    shape: 'form',
    access: ADMIN_OF_SPACE,
    schema: object({
      space_id: id(),
      access_password: present(str({ kind: 'secret', trim: false, max: 1024 })),
      access_password_allow_empty: optional(bool()),
      avatar_color: present(colorSchema),
      default_background: optional(str({ max: 300 })),
      remove_avatar: optional(bool()),
      remove_chat_background: optional(bool()),
    }),
    partLimits: {
      space_avatar: 'space_avatar',
      chat_background: 'space_background',
      space_id: 20,
      access_password: ACCESS_PASSWORD_MAX * 4,
      access_password_allow_empty: 8,
      avatar_color: 16,
      default_background: 1200,
      remove_avatar: 8,
      remove_chat_background: 8,
    },
    async handler(ctx, p) {
      const { user, space } = ctx;
      const { images, secrets, config } = ctx.services;

      // Check everything before any change, so a refusal leaves the space as it was.
      let newPassword: string | undefined;
      // Undefined means the password stays as it is, which differs from an empty string, the
      // request to remove it.
      if (p.access_password !== undefined) {
        if ([...p.access_password].length > ACCESS_PASSWORD_MAX) {
          throw refuse(`Пароль не длиннее ${ACCESS_PASSWORD_MAX} символов`);
        }
        // Blank input removes the password only with the explicit flag; with it, a few spaces are
        // stored as an empty string too. Other passwords keep their outer spaces, as the schema
        // does not trim.
        if (p.access_password.trim() === '') {
          if (!p.access_password_allow_empty) throw refuse('Пароль не может состоять из одних пробелов');
          newPassword = '';
        } else newPassword = p.access_password;
      }
      let preset: string | undefined;
      if (p.default_background !== undefined) {
        // Clients may send the path with leading slashes: `/spaces/defaults/sea.png` becomes
        // `spaces/defaults/sea.png`, the form the preset list uses.
        const wanted = p.default_background.replace(/^\/+/, '');
        const found = availablePresets(config.assetsDir).find((x) => x.path === wanted);
        if (!found) throw refuse('Такого фона нет');
        preset = found.path;
      }

      const patch: SpaceSettingsPatch = {};
      const oldFiles: string[] = [];
      const newFiles: string[] = [];
      // Presets are shared by all spaces and ship with the server, so a preset background must not
      // count as a file to remove when it is replaced.
      const oldBackgroundIsFile = space.chat_background !== '' && space.chat_background_is_default !== 1;
      try {
        // Saves an uploaded image and notes its path at once, so that if the second image or the
        // transaction fails, the catch below can remove the first. Gives undefined when the field
        // holds no file.
        const keep = async (purpose: ImagePurpose, field: string) => {
          const file = ctx.files[field];
          if (!file) return undefined;
          const saved = (await images.save(purpose, file)).path;
          newFiles.push(saved);
          return saved;
        };
        const avatar = await keep('space_avatar', 'space_avatar');
        const background = await keep('space_background', 'chat_background');

        // An upload wins over the remove flag when both are sent. With neither, `patch.avatar`
        // stays unset and the old avatar is kept.
        if (avatar !== undefined) patch.avatar = avatar;
        else if (p.remove_avatar) patch.avatar = '';
        if (patch.avatar !== undefined && space.avatar) oldFiles.push(space.avatar);

        // Precedence is upload, then preset, then removal. The default flag is set along with the
        // path in each case, because later changes rely on it to tell an uploaded file from a
        // preset.
        if (background !== undefined) {
          patch.chat_background = background;
          patch.chat_background_is_default = 0;
        } else if (preset !== undefined) {
          patch.chat_background = preset;
          patch.chat_background_is_default = 1;
        } else if (p.remove_chat_background) {
          patch.chat_background = '';
          patch.chat_background_is_default = 0;
        }
        if (patch.chat_background !== undefined && oldBackgroundIsFile) oldFiles.push(space.chat_background);
        if (p.avatar_color !== undefined) patch.avatar_color = p.avatar_color;

        await ctx.store.tx(async (t) => {
          await t.spaces.updateSpaceSettings(space.id, patch);
          const current = openSealed(secrets, space.access_password_sealed);
          // The stored password is opened for comparison, so saving the form with the same
          // password does not set it again.
          if (newPassword !== undefined && newPassword !== current) {
            await t.spaces.setAccessPassword(space.id, secrets.seal(newPassword));
          }
          await recordSpaceLook(ctx, t, space.id);
        });
      } catch (err) {
        // The database does not refer to the new images when the change failed, so they are
        // removed before the error goes on to the caller.
        for (const file of newFiles) await images.remove(file);
        throw err;
      }
      for (const file of oldFiles) {
        // Old images go only after the transaction succeeded. A path that was also just saved is
        // skipped, or the space would lose the image it now uses.
        if (!newFiles.includes(file)) await images.remove(file);
      }
      return { space: await spaceForUser(ctx.store, user.id, space.id, secrets), message: 'Настройки сохранены' };
    },
  }),

  set_space_mute: action({
    shape: 'json',
    // A member the access password keeps out may still silence the space: it reveals nothing.
    access: MEMBER_OF_SPACE,
    // `until` must be given: null means for good, so a client that leaves it out is not taken as
    // asking for that. Ends past the year 9999 are no time anyone means.
    schema: object({ space_id: id(), until: nullGiven(int({ min: 0, max: MUTE_END_MAX })) }),
    async handler(ctx, p) {
      const { user, space } = ctx;
      // 0 unmutes; an end that has already passed (a device whose clock is behind) is no mute either.
      const stored = p.until === null ? MUTED_FOR_GOOD : mutedUntilNow(p.until);
      const mutedUntil = await ctx.store.tx(async (t) => {
        // Zero rows changed means the person is no longer a member; throwing here also keeps the
        // change below from being recorded.
        if ((await t.members.setMemberMute(space.id, user.id, stored)) === 0) throw refuse(NOT_A_MEMBER);
        // Worked out again at write time, since a very near end may have passed meanwhile. The
        // same value goes into the change record and the answer, so the person's devices agree.
        const value = mutedUntilNow(stored);
        await ctx.services.changes.toUser(t, user.id, space.id, 'space_muted', { muted_until: value });
        return value;
      });
      return {
        space: await spaceForUser(ctx.store, user.id, space.id, ctx.services.secrets),
        muted_until: mutedUntil,
      };
    },
  }),

  get_default_backgrounds: action({
    shape: 'query',
    access: PUBLIC,
    schema: object({}),
    // Open without a session, as it only lists images shipped with the server.
    async handler(ctx) {
      return { backgrounds: availablePresets(ctx.services.config.assetsDir) };
    },
  }),
};
