/*
 * Handles signed-in users' changes to their own profile, avatar and account, each entry pairing a
 * request schema with its handler. Handlers refuse bad input by throwing, write through the store,
 * and answer with a message, a freshly read user record or both. Image files live outside the
 * database, so the order of file and row writes matters: a row should not be left pointing at a
 * removed file. Account deletion does its database work in one transaction and leaves files,
 * realtime signals and the cookie until after it.
 */
import { NameTakenError } from '../db/store';
import { bool, day, nullable, object, oneOf, optional, present, str } from '../validation/schema';
import { clearSessionCookie, emailProblem, normalizeUsername, usernameProblem } from './auth';
import { recordLastMessage, recordOwnerPassed } from './changeRecords';
import { userRecord } from './records';
import { type ActionTable, action, refuse, USER } from './types';

const VISIBILITIES = ['date', 'date_without_year', 'age', 'hidden'] as const;
const OLDEST_AGE_YEARS = 120;

/**
 * Compares dates as text, which matches calendar order only while both sides are zero-padded
 * year-month-day. Both bounds use the UTC date and are inclusive: on 2025-06-10 the accepted range
 * is 1905-01-01 to 2025-06-10.
 */
function birthDateProblem(date: string, today = new Date()): string | null {
  const todayText = today.toISOString().slice(0, 10);
  const earliest = `${today.getUTCFullYear() - OLDEST_AGE_YEARS}-01-01`;
  if (date > todayText || date < earliest) return 'Укажите корректную дату рождения';
  return null;
}

export const profileActions: ActionTable = {
  update_profile: action({
    shape: 'json',
    access: USER,
    schema: object({
      username: str({ kind: 'name', max: 200 }),
      display_name: present(str({ kind: 'name', max: 200 })),
      email: present(str({ max: 300 })),
      email_hidden: optional(bool()),
      gender: present(nullable(oneOf(['male', 'female'] as const))),
      birth_date: present(nullable(day())),
      birth_date_visibility: optional(oneOf(VISIBILITIES)),
    }),
    async handler(ctx, p) {
      const { user } = ctx;
      // The context's user holds only id, username and display name; the full row supplies the
      // values for fields the request left out.
      const current = (await ctx.store.users.findUserById(user.id))!;
      const username = normalizeUsername(p.username);
      const nameProblem = usernameProblem(username);
      if (nameProblem) throw refuse(nameProblem);
      // Gives an early refusal, excluding the user's own row so that keeping the same name passes.
      // Another request can still take the name before the update, which is why NameTakenError is
      // handled below.
      if (await ctx.store.users.isUsernameTaken(username, user.id)) throw refuse('Это имя пользователя уже занято');
      const displayName = p.display_name === undefined ? current.display_name : p.display_name.trim();
      // Spreading counts code points rather than UTF-16 units, so an emoji with a length of 2
      // counts as one.
      if ([...displayName].length > 64) throw refuse('Имя должно быть не длиннее 64 символов');
      const email = p.email === undefined ? current.email : p.email.trim();
      const mailProblem = emailProblem(email);
      if (mailProblem) throw refuse(mailProblem);
      const birthDate = p.birth_date === undefined ? current.birth_date : p.birth_date;
      // Only a newly sent date is checked; null clears the stored one, and an omitted date is kept
      // unchecked.
      if (birthDate && p.birth_date !== undefined) {
        const problem = birthDateProblem(birthDate);
        if (problem) throw refuse(problem);
      }
      try {
        // Omitted and null differ for gender, where null erases the value. For email_hidden, an
        // explicit false survives the ?? and is stored as 0.
        await ctx.store.users.updateProfile(user.id, {
          username,
          display_name: displayName,
          email,
          email_hidden: (p.email_hidden ?? current.email_hidden === 1) ? 1 : 0,
          gender: p.gender === undefined ? current.gender : p.gender,
          birth_date: birthDate,
          birth_date_visibility: p.birth_date_visibility ?? current.birth_date_visibility,
        });
      } catch (err) {
        if (err instanceof NameTakenError) throw refuse('Это имя пользователя уже занято');
        throw err;
      }
      return {
        user: await userRecord(ctx.store, (await ctx.store.users.findUserById(user.id))!, user.id),
        message: 'Профиль сохранён',
      };
    },
  }),

  upload_avatar: action({
    shape: 'form',
    access: USER,
    schema: object({}),
    partLimits: { avatar: 'user_avatar' },
    async handler(ctx) {
      const { user } = ctx;
      const file = ctx.files.avatar;
      if (!file) throw refuse('Выберите изображение для аватара');
      const saved = (await ctx.services.images.save('user_avatar', file)).path;
      const previous = (await ctx.store.users.findUserById(user.id))?.avatar ?? '';
      try {
        await ctx.store.users.setAvatar(user.id, saved);
      } catch (err) {
        // No row refers to the new file when the update fails, so it is removed before the error
        // goes on.
        await ctx.services.images.remove(saved);
        throw err;
      }
      // The old file goes only once the row names the new one; the comparison protects the file if
      // both paths are equal.
      if (previous && previous !== saved) await ctx.services.images.remove(previous);
      return {
        url: saved,
        avatar: saved,
        user: await userRecord(ctx.store, (await ctx.store.users.findUserById(user.id))!, user.id),
      };
    },
  }),

  delete_avatar: action({
    shape: 'json',
    access: USER,
    schema: object({}),
    async handler(ctx) {
      const { user } = ctx;
      const previous = (await ctx.store.users.findUserById(user.id))?.avatar ?? '';
      // Clearing the row first means a failed file removal leaves a stray file, not a broken
      // avatar.
      await ctx.store.users.setAvatar(user.id, '');
      if (previous) await ctx.services.images.remove(previous);
      return { message: 'Аватар удалён' };
    },
  }),

  delete_account: action({
    shape: 'json',
    access: USER,
    schema: object({ confirm: bool() }),
    async handler(ctx, p) {
      const { user } = ctx;
      if (!p.confirm) throw refuse('Подтвердите удаление аккаунта');
      // Change records are written through the same transaction as the deletion, so a failure in
      // either undoes both.
      const { files, spaces } = await ctx.store.tx(async (t) => {
        const deleted = await t.account.deleteUserAccount(user.id);
        for (const { spaceId, ownerId } of deleted.handovers)
          await recordOwnerPassed(ctx, t, spaceId, ownerId, user.id);
        for (const spaceId of deleted.spaces) {
          await ctx.services.changes.toSpace(t, spaceId, 'member_left', {
            user_id: user.id,
            member_count: await t.members.countMembers(spaceId),
          });
          // Their messages went with them: the rows show whichever message is newest now.
          await recordLastMessage(ctx, t, spaceId);
        }
        return deleted;
      });
      ctx.services.realtime.endUser(user.id);
      // The rows are gone first; a file that fails to go is only an orphan on disk, never a dangling record.
      for (const file of files) {
        try {
          await ctx.services.images.remove(file);
        } catch (err) {
          ctx.services.log.warn({ err }, 'Could not remove a file of a deleted account');
        }
      }
      // Notified after the commit, so whoever reads in response finds the recorded changes.
      for (const spaceId of spaces) ctx.services.realtime.notify(spaceId);
      clearSessionCookie(ctx);
      return { message: 'Аккаунт удалён' };
    },
  }),
};
