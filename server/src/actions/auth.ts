import { decoyHash, hashPassword, hashToken, newSessionToken, verifyPassword } from '../auth/crypto';
import { listPendingInvitations } from '../db/repositories/invites';
import { deleteSession, insertSession } from '../db/repositories/sessions';
import { findUserByUsername, insertUser, isUsernameTaken } from '../db/repositories/users';
import { nullable, object, oneOf, optional, str } from '../validation/schema';
import { pendingInviteRecord, spacesForUser, userRecord } from './records';
import { SESSION_COOKIE } from './router';
import { type ActionContext, type ActionTable, action, PUBLIC, refuse } from './types';

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;
const USERNAME_CHARS = /^[\p{L}\p{N}_.-]+$/u;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SESSION_MAX_AGE_S = 365 * 24 * 3600;

/** Trimmed, leading "@" removed: the form every client sends and compares. */
export function normalizeUsername(raw: string): string {
  return raw.trim().replace(/^@+/, '').trim();
}

/** The Russian reason a user name is not acceptable, or null. */
export function usernameProblem(username: string): string | null {
  if (username === '') return 'Имя пользователя не указано';
  if ([...username].length < USERNAME_MIN) return 'Логин должен быть не менее 3 символов';
  if ([...username].length > USERNAME_MAX) return `Логин должен быть не длиннее ${USERNAME_MAX} символов`;
  if (!USERNAME_CHARS.test(username)) {
    return 'Имя пользователя может содержать только буквы, цифры, точку, дефис и подчёркивание';
  }
  return null;
}

export function emailProblem(email: string): string | null {
  if (email === '') return null;
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) return 'Некорректный адрес email';
  return null;
}

function sessionCookie(ctx: ActionContext, value: string, maxAge: number): string {
  const secure = ctx.services.config.publicUrl.startsWith('https:') ? '; Secure' : '';
  return `${SESSION_COOKIE}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}${secure}`;
}

/** Starts a session: the token is returned once and only its hash is kept. */
export function startSession(ctx: ActionContext, userId: number): string {
  const token = newSessionToken();
  insertSession(ctx.db, userId, hashToken(token));
  ctx.reply.header('Set-Cookie', sessionCookie(ctx, token, SESSION_MAX_AGE_S));
  return token;
}

export function clearSessionCookie(ctx: ActionContext): void {
  ctx.reply.header('Set-Cookie', sessionCookie(ctx, '', 0));
}

const genderSchema = nullable(oneOf(['male', 'female'] as const));
const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export const authActions: ActionTable = {
  login: action({
    shape: 'json',
    access: PUBLIC,
    schema: object({ username: str({ max: 200 }), password: str({ trim: false, max: 1024 }) }),
    async handler(ctx, p) {
      const { byName, byAddress } = ctx.services.loginThrottle;
      const username = normalizeUsername(p.username);
      if (username === '' || p.password === '') throw refuse('Введите имя пользователя и пароль');
      const nameKey = username.toLowerCase();
      const addressKey = ctx.request.ip;
      const wait = Math.max(byName.retryAfter(nameKey), byAddress.retryAfter(addressKey));
      if (wait > 0) {
        throw refuse(`Слишком много неудачных попыток входа. Попробуйте снова через ${minutes(wait)} мин.`, {
          retry_after: Math.ceil(wait / 1000),
        });
      }
      // The attempt counts as failed before the slow check runs: guesses sent all at once would
      // otherwise all pass the gate above while none of them has failed yet.
      byName.fail(nameKey);
      byAddress.fail(addressKey);
      const user = findUserByUsername(ctx.db, username);
      // An unknown name costs the same work as a wrong password, so timing tells nothing.
      let ok = false;
      if (user) ok = await verifyPassword(p.password, { hash: user.password_hash, salt: user.password_salt });
      else await verifyPassword(p.password, await decoyHash());
      if (!user || !ok) throw refuse('Неверный логин или пароль');
      byName.clear(nameKey);
      byAddress.forgive(addressKey);
      const token = startSession(ctx, user.id);
      return {
        token,
        user: userRecord(ctx.db, user, user.id),
        spaces: spacesForUser(ctx.db, user.id, ctx.services.secrets),
        pending_invites: listPendingInvitations(ctx.db, user.id).map(pendingInviteRecord),
        current_space: null,
      };
    },
  }),

  register: action({
    shape: 'json',
    access: PUBLIC,
    schema: object({
      username: str({ max: 200 }),
      password: str({ trim: false, max: 1024 }),
      display_name: optional(str({ max: 200 })),
      email: optional(str({ max: 300 })),
      gender: genderSchema,
    }),
    async handler(ctx, p) {
      const username = normalizeUsername(p.username);
      if (username === '' || p.password === '') throw refuse('Заполните логин и пароль');
      const nameProblem = usernameProblem(username);
      if (nameProblem) throw refuse(nameProblem);
      if ([...p.password].length < 4) throw refuse('Пароль должен быть не менее 4 символов');
      const displayName = (p.display_name ?? '').trim() || username;
      if ([...displayName].length > 64) throw refuse('Имя должно быть не длиннее 64 символов');
      const email = (p.email ?? '').trim();
      const mailProblem = emailProblem(email);
      if (mailProblem) throw refuse(mailProblem);
      if (isUsernameTaken(ctx.db, username, null)) throw refuse('Это имя пользователя уже занято');
      const { hash, salt } = await hashPassword(p.password);
      let userId: number;
      try {
        userId = insertUser(ctx.db, {
          username,
          password_hash: hash,
          password_salt: salt,
          display_name: displayName,
          email,
          gender: p.gender,
        });
      } catch (err) {
        // Two registrations of one name raced past the check above; the unique index decides.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw refuse('Это имя пользователя уже занято');
        throw err;
      }
      const user = findUserByUsername(ctx.db, username)!;
      const token = startSession(ctx, userId);
      return { token, user: userRecord(ctx.db, user, userId), message: 'Регистрация успешна' };
    },
  }),

  check_username: action({
    shape: 'json',
    access: PUBLIC,
    schema: object({ username: str({ max: 200 }), exclude_user_id: nullable(str({ max: 20 })) }),
    handler(ctx, p) {
      const username = normalizeUsername(p.username);
      const problem = usernameProblem(username);
      if (problem) throw refuse(problem, { available: false });
      // Only the signed-in user's own id may be excluded; anything else would tell whose a name is.
      const exclude =
        ctx.user && p.exclude_user_id !== null && Number(p.exclude_user_id) === ctx.user.id ? ctx.user.id : null;
      return { available: !isUsernameTaken(ctx.db, username, exclude) };
    },
  }),

  logout: action({
    shape: 'query',
    access: PUBLIC,
    schema: object({}),
    handler(ctx) {
      if (ctx.session) deleteSession(ctx.db, ctx.session.id);
      clearSessionCookie(ctx);
      return { message: 'Вы вышли из аккаунта' };
    },
  }),
};
