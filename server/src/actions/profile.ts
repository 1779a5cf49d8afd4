import { deleteUserAccount } from '../db/repositories/account';
import { countMembers } from '../db/repositories/members';
import { findUserById, isUsernameTaken, setAvatar, updateProfile } from '../db/repositories/users';
import { bool, day, nullable, object, oneOf, optional, present, str } from '../validation/schema';
import { clearSessionCookie, emailProblem, normalizeUsername, usernameProblem } from './auth';
import { recordOwnerPassed } from './changeRecords';
import { userRecord } from './records';
import { type ActionTable, action, refuse, USER } from './types';

const VISIBILITIES = ['date', 'date_without_year', 'age', 'hidden'] as const;
const OLDEST_AGE_YEARS = 120;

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
    handler(ctx, p) {
      const { user } = ctx;
      const current = findUserById(ctx.db, user.id)!;
      const username = normalizeUsername(p.username);
      const nameProblem = usernameProblem(username);
      if (nameProblem) throw refuse(nameProblem);
      if (isUsernameTaken(ctx.db, username, user.id)) throw refuse('Это имя пользователя уже занято');
      const displayName = p.display_name === undefined ? current.display_name : p.display_name.trim();
      if ([...displayName].length > 64) throw refuse('Имя должно быть не длиннее 64 символов');
      const email = p.email === undefined ? current.email : p.email.trim();
      const mailProblem = emailProblem(email);
      if (mailProblem) throw refuse(mailProblem);
      const birthDate = p.birth_date === undefined ? current.birth_date : p.birth_date;
      if (birthDate && p.birth_date !== undefined) {
        const problem = birthDateProblem(birthDate);
        if (problem) throw refuse(problem);
      }
      try {
        updateProfile(ctx.db, user.id, {
          username,
          display_name: displayName,
          email,
          email_hidden: (p.email_hidden ?? current.email_hidden === 1) ? 1 : 0,
          gender: p.gender === undefined ? current.gender : p.gender,
          birth_date: birthDate,
          birth_date_visibility: p.birth_date_visibility ?? current.birth_date_visibility,
        });
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw refuse('Это имя пользователя уже занято');
        throw err;
      }
      return { user: userRecord(ctx.db, findUserById(ctx.db, user.id)!, user.id), message: 'Профиль сохранён' };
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
      const previous = findUserById(ctx.db, user.id)?.avatar ?? '';
      try {
        setAvatar(ctx.db, user.id, saved);
      } catch (err) {
        await ctx.services.images.remove(saved);
        throw err;
      }
      if (previous && previous !== saved) await ctx.services.images.remove(previous);
      return { url: saved, avatar: saved, user: userRecord(ctx.db, findUserById(ctx.db, user.id)!, user.id) };
    },
  }),

  delete_avatar: action({
    shape: 'json',
    access: USER,
    schema: object({}),
    async handler(ctx) {
      const { user } = ctx;
      const previous = findUserById(ctx.db, user.id)?.avatar ?? '';
      setAvatar(ctx.db, user.id, '');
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
      const { files, spaces } = ctx.db.transaction(() => {
        const deleted = deleteUserAccount(ctx.db, user.id);
        for (const { spaceId, ownerId } of deleted.handovers) recordOwnerPassed(ctx, spaceId, ownerId, user.id);
        for (const spaceId of deleted.spaces) {
          ctx.services.changes.toSpace(spaceId, 'member_left', {
            user_id: user.id,
            member_count: countMembers(ctx.db, spaceId),
          });
        }
        return deleted;
      })();
      ctx.services.realtime.endUser(user.id);
      // The rows are gone first; a file that fails to go is only an orphan on disk, never a dangling record.
      for (const file of files) {
        try {
          await ctx.services.images.remove(file);
        } catch (err) {
          ctx.services.log.warn({ err }, 'Could not remove a file of a deleted account');
        }
      }
      for (const spaceId of spaces) ctx.services.realtime.notify(spaceId);
      clearSessionCookie(ctx);
      return { message: 'Аккаунт удалён' };
    },
  }),
};
