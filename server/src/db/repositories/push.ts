import { NOT_MUTED_SQL, nowSeconds } from '../mute';
import { PASSED_PASSWORD_GATE_SQL } from '../passwordGate';
import type { Sql } from '../sql';

type PushKind = 'web' | 'native';

export interface PushSubscriptionRow {
  id: number;
  user_id: number;
  kind: PushKind;
  /** The web push endpoint, or the device token of a native registration. */
  endpoint: string;
  p256dh: string;
  auth: string;
  provider: string;
  platform: string;
  device_id: string;
  device_name: string;
  created_at: string;
}

/** Keeps the newest `keep` registrations of one kind for the user, dropping the oldest. */
async function trimToNewest(c: Sql, userId: number, kind: PushKind, keep: number): Promise<void> {
  await c.run(
    (d) => `DELETE FROM push_subscriptions WHERE user_id = :userId AND kind = :kind AND id NOT IN
       (SELECT id FROM push_subscriptions WHERE user_id = :userId AND kind = :kind ORDER BY id DESC
        LIMIT ${d.rowLimit(':keep')})`,
    { userId, kind, keep },
  );
}

/**
 * A browser's subscription belongs to that browser, not to an account: when another user signs in
 * there and subscribes again, the endpoint moves to that user. Only the browser holds its keys, so
 * the move needs the keys already stored; an endpoint sent with other keys stays where it is (else
 * anyone who learnt an endpoint could take another person's notifications away). A re-subscription
 * counts as new, so the oldest of more than `keep` subscriptions is the one dropped. False when
 * the endpoint stays with its owner.
 *
 * One transaction: two processes subscribing for one person at once collide and one runs again,
 * so the person never keeps more than `keep`.
 */
export function upsertWebSubscription(
  c: Sql,
  userId: number,
  sub: { endpoint: string; p256dh: string; auth: string },
  keep: number,
): Promise<boolean> {
  return c.atomic(async (c) => {
    const known = await c.row<PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE endpoint = :endpoint', {
      endpoint: sub.endpoint,
    });
    if (known) {
      if (known.kind !== 'web') return false;
      const sameKeys = known.p256dh === sub.p256dh && known.auth === sub.auth;
      if (known.user_id !== userId && !sameKeys) return false;
      await c.run('DELETE FROM push_subscriptions WHERE id = :id', { id: known.id });
    }
    await c.run(
      "INSERT INTO push_subscriptions (user_id, kind, endpoint, p256dh, auth) VALUES (:userId, 'web', :endpoint, :p256dh, :auth)",
      { userId, ...sub },
    );
    await trimToNewest(c, userId, 'web', keep);
    return true;
  });
}

export interface NativeRegistration {
  provider: string;
  platform: string;
  token: string;
  deviceId: string;
  deviceName: string;
}

/**
 * Stores a device token; an older token of the same device and user is replaced, not kept beside
 * it. A token equal to a web subscription's endpoint never takes that subscription's place
 * (false then).
 */
export function upsertNativeRegistration(
  c: Sql,
  userId: number,
  reg: NativeRegistration,
  keep: number,
): Promise<boolean> {
  return c.atomic(async (c) => {
    const known = await c.row<{ kind: PushKind }>('SELECT kind FROM push_subscriptions WHERE endpoint = :token', {
      token: reg.token,
    });
    if (known && known.kind !== 'native') return false;
    if (reg.deviceId) {
      await c.run(
        "DELETE FROM push_subscriptions WHERE kind = 'native' AND user_id = :userId AND device_id = :deviceId AND endpoint <> :token",
        { userId, deviceId: reg.deviceId, token: reg.token },
      );
    }
    await c.run(
      `INSERT INTO push_subscriptions (user_id, kind, endpoint, provider, platform, device_id, device_name)
       VALUES (:userId, 'native', :token, :provider, :platform, :deviceId, :deviceName)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, provider = excluded.provider,
         platform = excluded.platform, device_id = excluded.device_id, device_name = excluded.device_name`,
      { userId, ...reg },
    );
    await trimToNewest(c, userId, 'native', keep);
    return true;
  });
}

/** Removes the user's registration named by endpoint, device token or (native) device id. */
export const removeUserSubscription = (c: Sql, userId: number, target: string) =>
  c.run(
    `DELETE FROM push_subscriptions WHERE user_id = :userId
       AND (endpoint = :target OR (kind = 'native' AND device_id <> '' AND device_id = :target))`,
    { userId, target },
  );

export const removeAllUserSubscriptions = (c: Sql, userId: number) =>
  c.run('DELETE FROM push_subscriptions WHERE user_id = :userId', { userId });

/** Drops a registration the push service reported as gone. */
export const removeSubscriptionById = (c: Sql, id: number) =>
  c.run('DELETE FROM push_subscriptions WHERE id = :id', { id });

export const listUserSubscriptions = (c: Sql, userId: number) =>
  c.rows<PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE user_id = :userId ORDER BY id', { userId });

/**
 * Registrations of every member of the space except the author, leaving out members who have not
 * given the space's current access password (a notification would show them what the password
 * keeps) and members who have the space muted now.
 */
export const listSpaceRecipientSubscriptions = (c: Sql, spaceId: number, exceptUserId: number, nowSec = nowSeconds()) =>
  c.rows<PushSubscriptionRow>(`SELECT p.* ${SPACE_RECIPIENT_SUBSCRIPTIONS} ORDER BY p.user_id, p.id`, {
    spaceId,
    exceptUserId,
    nowSec,
  });

/** Those registrations (`p`) as a row source with its conditions, for a statement that asks whether there are any. */
export const SPACE_RECIPIENT_SUBSCRIPTIONS = `FROM push_subscriptions p
  JOIN space_members m ON m.user_id = p.user_id AND m.space_id = :spaceId
  JOIN spaces s ON s.id = m.space_id
  WHERE p.user_id <> :exceptUserId AND ${PASSED_PASSWORD_GATE_SQL} AND ${NOT_MUTED_SQL}`;
