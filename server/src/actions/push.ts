/*
 * Manages the devices that receive a user's push messages: hands out the public key, lists
 * registrations, and adds or removes them. A subscription is either a browser one, with an
 * endpoint and encryption keys, or a native one, with a provider token. Its body arrives as a
 * loose record, so the helpers here check each field by hand and return null for a bad value,
 * which the handler turns into a refusal. The store then saves it under the per-user limit from
 * the config.
 */
import { bool, empty, object, optional, record, str } from '../validation/schema';
import { type ActionTable, action, PUBLIC, refuse, USER } from './types';

export const TEXT_BAD_SUBSCRIPTION = 'Неверные данные push-подписки';
export const TEXT_UNSUBSCRIBE_TARGET = 'Укажите подписку (endpoint) или all';
export const TEXT_SUBSCRIPTION_TAKEN = 'Эта push-подписка уже зарегистрирована другим устройством';

/**
 * Matching is exact and case-sensitive, so "Android" is refused.
 */
const NATIVE_PROVIDERS = new Set(['fcm', 'apns_fcm']);
const NATIVE_PLATFORMS = new Set(['android', 'ios']);

/** A base64url text (padding tolerated) that decodes to exactly `bytes` bytes. */
function base64urlKey(value: unknown, bytes: number): string | null {
  // The pattern is tested first because Buffer skips characters it can't decode instead of
  // failing.
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  const decoded = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  // Returns the text without padding, so a key is stored in one form whether or not the browser
  // padded it. A 65-byte key comes out as 87 characters, a 16-byte one as 22.
  return decoded.length === bytes ? value.replace(/=+$/, '') : null;
}

/**
 * Null means invalid, while an empty string means an optional value was left out. With a limit of
 * 200, an absent optional field gives '', a number gives null, and " Pixel " gives "Pixel". Length
 * is measured after trimming.
 */
function text(value: unknown, max: number, required: boolean): string | null {
  if (value === undefined || value === null) return required ? null : '';
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if ((required && !t) || t.length > max) return null;
  return t;
}

export const pushActions: ActionTable = {
  get_vapid_public_key: action({
    shape: 'query',
    // The key is public by nature; browsers need it before anything else.
    access: PUBLIC,
    schema: empty(),
    async handler(ctx) {
      return { public_key: ctx.services.push.publicKey };
    },
  }),

  get_push_status: action({
    shape: 'query',
    access: USER,
    schema: empty(),
    async handler(ctx) {
      const { user } = ctx;
      // Web rows report fixed provider and platform names; native rows report what was stored at
      // registration.
      const devices = (await ctx.store.push.listUserSubscriptions(user.id)).map((s) => ({
        id: s.id,
        kind: s.kind,
        provider: s.kind === 'web' ? 'webpush' : s.provider,
        platform: s.kind === 'web' ? 'web' : s.platform,
        device_name: s.device_name,
        // The endpoint itself is a capability address; its host is enough to tell devices apart.
        endpoint_host: s.kind === 'web' ? new URL(s.endpoint).host : '',
        created_at: s.created_at,
      }));
      // Both names carry the same array, and `enabled` is true as soon as one device is
      // registered.
      return { devices, subscriptions: devices, enabled: devices.length > 0 };
    },
  }),

  subscribe_push: action({
    shape: 'json',
    access: USER,
    schema: object({ subscription: record() }),
    async handler(ctx, p) {
      const { user } = ctx;
      const sub = p.subscription;
      // A string endpoint selects the browser path; anything else is read as a native
      // registration.
      if (typeof sub.endpoint === 'string') {
        const checked = ctx.services.push.endpoints.check(sub.endpoint);
        if (!checked.ok) throw refuse(checked.error);
        // With no keys object, both lookups give undefined, which base64urlKey turns into null and
        // so into a refusal.
        const keys = (sub.keys ?? {}) as Record<string, unknown>;
        // p256dh is an uncompressed P-256 point, auth a 16-byte secret; anything else cannot be encrypted to.
        const p256dh = base64urlKey(keys.p256dh, 65);
        const auth = base64urlKey(keys.auth, 16);
        // The length check alone would accept any 65 bytes; an uncompressed point must also begin
        // with 0x04.
        if (!p256dh || !auth || Buffer.from(p256dh, 'base64url')[0] !== 0x04) {
          throw refuse(TEXT_BAD_SUBSCRIPTION);
        }
        const stored = await ctx.store.push.upsertWebSubscription(
          user.id,
          { endpoint: sub.endpoint, p256dh, auth },
          ctx.services.config.pushSubscriptionsPerUser,
        );
        if (!stored) throw refuse(TEXT_SUBSCRIPTION_TAKEN);
        return { kind: 'web' };
      }
      const provider = text(sub.provider, 20, true);
      const platform = text(sub.platform, 20, true);
      const token = text(sub.token, 4096, true);
      const deviceId = text(sub.device_id, 200, false);
      const deviceName = text(sub.device_name, 300, false);
      // Device id and name are compared with null rather than tested for truth, since an empty
      // string is valid for them. The required fields can't be empty here, as text() returns null
      // for that.
      if (
        !provider ||
        !NATIVE_PROVIDERS.has(provider) ||
        !platform ||
        !NATIVE_PLATFORMS.has(platform) ||
        !token ||
        deviceId === null ||
        deviceName === null
      ) {
        throw refuse(TEXT_BAD_SUBSCRIPTION);
      }
      const stored = await ctx.store.push.upsertNativeRegistration(
        user.id,
        { provider, platform, token, deviceId, deviceName },
        ctx.services.config.pushSubscriptionsPerUser,
      );
      if (!stored) throw refuse(TEXT_SUBSCRIPTION_TAKEN);
      return { kind: 'native' };
    },
  }),

  unsubscribe_push: action({
    shape: 'json',
    access: USER,
    schema: object({ endpoint: optional(str({ max: 4096 })), all: optional(bool()) }),
    async handler(ctx, p) {
      const { user } = ctx;
      // `all` wins when both fields are sent, and the endpoint is then ignored.
      if (p.all) return { removed: await ctx.store.push.removeAllUserSubscriptions(user.id) };
      // An empty endpoint counts as missing, the same as an omitted one.
      if (!p.endpoint) throw refuse(TEXT_UNSUBSCRIBE_TARGET);
      return { removed: await ctx.store.push.removeUserSubscription(user.id, p.endpoint) };
    },
  }),
};
