import { decoyHash, hashPassword, hashToken, newSessionToken, verifyPassword } from '../auth/crypto';
import { LOGIN_KNOWN_ADDRESS_POLICY } from '../auth/policies';
import { usernameKey } from '../auth/usernameKey';
import type { UserRow } from '../db/repositories/users';
import { NameTakenError } from '../db/store';
import { nullable, object, oneOf, optional, str } from '../validation/schema';
import { pendingInviteRecord, spacesForUser, userRecord } from './records';
import { SESSION_COOKIE } from './router';
import { type ActionContext, type ActionTable, action, PUBLIC, refuse } from './types';

const USERNAME_MIN = 3;
const USERNAME_MAX = 32;
const USERNAME_CHARS = /^[\p{L}\p{N}_.-]+$/u;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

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
  const secure =
    ctx.services.config.publicUrl.startsWith('https:') || ctx.request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}${secure}`;
}

/**
 * Starts a session: the token is returned once and only its hash is kept. The client address is
 * remembered for the person, and sessions pushed over the limits end with their held waits.
 */
async function startSession(ctx: ActionContext, userId: number): Promise<string> {
  const { sessions } = ctx.services.config;
  const token = newSessionToken();
  const { ended } = await ctx.store.sessions.insertSession(userId, hashToken(token), sessions);
  ctx.services.realtime.endSessions(ended);
  await ctx.store.clientAddresses.rememberLoginAddress(userId, addressKey(ctx), sessions.maxDays * DAY_MS);
  ctx.reply.header('Set-Cookie', sessionCookie(ctx, token, sessions.maxDays * 24 * 3600));
  return token;
}

/** The client address as stored: a keyed digest (the request's address follows ORVI_TRUST_PROXY). */
function addressKey(ctx: ActionContext): string {
  return ctx.services.secrets.digest(`address:${ctx.request.ip}`);
}

export function clearSessionCookie(ctx: ActionContext): void {
  ctx.reply.header('Set-Cookie', sessionCookie(ctx, '', 0));
}

const genderSchema = nullable(oneOf(['male', 'female'] as const));
const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
const TEXT_WRONG_LOGIN = 'Неверный логин или пароль';

function tooManyLogins(wait: number) {
  return refuse(`Слишком много неудачных попыток входа. Попробуйте снова через ${minutes(wait)} мин.`, {
    retry_after: Math.ceil(wait / 1000),
  });
}

/**
 * One sign-in attempt, run after the previous one for the same name and address has finished:
 * attempts in flight are never counted as failures, yet a burst of guesses still meets the
 * counters one by one. From an address the person signed in from before, the failures there are
 * judged leniently and the failures of other names there not at all, so nobody sharing the
 * address can keep the owner out with a handful of guesses.
 */
async function signIn(ctx: ActionContext, username: string, nameKey: string, password: string): Promise<UserRow> {
  const { byNameAndAddress, byAddress } = ctx.services.loginThrottle;
  const address = ctx.request.ip;
  const addressOnly = `address:${address}`;
  const user = await ctx.store.users.findUserByUsername(username);
  const keepMs = DAY_MS * ctx.services.config.sessions.maxDays;
  const known =
    user !== undefined && (await ctx.store.clientAddresses.isKnownLoginAddress(user.id, addressKey(ctx), keepMs));
  const now = Date.now();
  const wait = known
    ? await byNameAndAddress.retryAfter(nameKey, now, LOGIN_KNOWN_ADDRESS_POLICY)
    : Math.max(await byNameAndAddress.retryAfter(nameKey, now), await byAddress.retryAfter(addressOnly, now));
  if (wait > 0) throw tooManyLogins(wait);
  // An unknown name costs the same work as a wrong password, so timing tells nothing.
  let ok = false;
  if (user) ok = await verifyPassword(password, { hash: user.password_hash, salt: user.password_salt });
  else await verifyPassword(password, await decoyHash());
  if (!user || !ok) {
    const pause = Math.max(await byNameAndAddress.fail(nameKey), await byAddress.fail(addressOnly));
    // The typed name is not logged: people type passwords into it by mistake.
    if (pause > 0) ctx.request.log.warn({ address, pause_s: Math.ceil(pause / 1000) }, 'Sign-in attempts slowed down');
    throw refuse(TEXT_WRONG_LOGIN);
  }
  await byNameAndAddress.clear(nameKey);
  return user;
}

export const authActions: ActionTable = {
  login: action({
    shape: 'json',
    access: PUBLIC,
    schema: object({
      username: str({ kind: 'name', max: 200 }),
      password: str({ kind: 'secret', trim: false, max: 1024 }),
    }),
    async handler(ctx, p) {
      const username = normalizeUsername(p.username);
      if (username === '' || p.password === '') throw refuse('Введите имя пользователя и пароль');
      // Every spelling that reaches the account shares its counters.
      const nameKey = `${usernameKey(username)}\u0000${ctx.request.ip}`;
      const user = await ctx.services.loginThrottle.attempts.run(nameKey, () =>
        signIn(ctx, username, nameKey, p.password),
      );
      const token = await startSession(ctx, user.id);
      return {
        token,
        user: await userRecord(ctx.store, user, user.id),
        spaces: await spacesForUser(ctx.store, user.id, ctx.services.secrets),
        pending_invites: (await ctx.store.invites.listPendingInvitations(user.id)).map(pendingInviteRecord),
        current_space: null,
      };
    },
  }),

  register: action({
    shape: 'json',
    access: PUBLIC,
    schema: object({
      username: str({ kind: 'name', max: 200 }),
      password: str({ kind: 'secret', trim: false, max: 1024 }),
      display_name: optional(str({ kind: 'name', max: 200 })),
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
      if (await ctx.store.users.isUsernameTaken(username, null)) throw refuse('Это имя пользователя уже занято');
      const address = addressKey(ctx);
      const limit = ctx.services.config.registrationsPerHour;
      // Counted before the slow hash, so registrations sent all at once meet the limit too (the
      // count and the new entry in one transaction, whichever process they reach); taken back
      // when the account is not created after all.
      const admitted = await ctx.store.tx(async (t) => {
        if ((await t.clientAddresses.countRecentRegistrations(address, HOUR_MS)) >= limit) {
          return { event: null, oldest: await t.clientAddresses.oldestRecentRegistration(address, HOUR_MS) };
        }
        return { event: await t.clientAddresses.recordRegistration(address), oldest: 0 };
      });
      const event = admitted.event;
      if (event === null) {
        const wait = admitted.oldest + HOUR_MS - Date.now();
        ctx.request.log.warn({ address: ctx.request.ip }, 'Registrations limited');
        throw refuse(`Слишком много регистраций с этого адреса. Попробуйте снова через ${minutes(wait)} мин.`, {
          retry_after: Math.ceil(Math.max(0, wait) / 1000),
        });
      }
      let userId: number;
      try {
        const { hash, salt } = await hashPassword(p.password);
        userId = await ctx.store.users.insertUser({
          username,
          password_hash: hash,
          password_salt: salt,
          display_name: displayName,
          email,
          gender: p.gender,
        });
      } catch (err) {
        await ctx.store.clientAddresses.dropRegistration(event);
        // Two registrations of one name raced past the check above; the unique index decides.
        if (err instanceof NameTakenError) throw refuse('Это имя пользователя уже занято');
        throw err;
      }
      const user = (await ctx.store.users.findUserById(userId))!;
      const token = await startSession(ctx, userId);
      return { token, user: await userRecord(ctx.store, user, userId), message: 'Регистрация успешна' };
    },
  }),

  check_username: action({
    shape: 'json',
    access: PUBLIC,
    schema: object({ username: str({ kind: 'name', max: 200 }), exclude_user_id: nullable(str({ max: 20 })) }),
    async handler(ctx, p) {
      const username = normalizeUsername(p.username);
      const problem = usernameProblem(username);
      if (problem) throw refuse(problem, { available: false });
      // Only the signed-in user's own id may be excluded; anything else would tell whose a name is.
      const exclude =
        ctx.user && p.exclude_user_id !== null && Number(p.exclude_user_id) === ctx.user.id ? ctx.user.id : null;
      return { available: !(await ctx.store.users.isUsernameTaken(username, exclude)) };
    },
  }),

  logout: action({
    shape: 'query',
    access: PUBLIC,
    schema: object({}),
    async handler(ctx) {
      if (ctx.session) {
        await ctx.store.sessions.deleteSession(ctx.session.id);
        ctx.services.realtime.endSessions([ctx.session.id]);
      }
      clearSessionCookie(ctx);
      return { message: 'Вы вышли из аккаунта' };
    },
  }),
};
