import { PASSED_PASSWORD_GATE_SQL } from '../../repositories/members';
import type { NativeRegistration, PushSubscriptionRow } from '../../repositories/push';
import type { PgConn } from '../conn';

type PushKind = PushSubscriptionRow['kind'];

/** Keeps the newest `keep` registrations of one kind for the user, dropping the oldest. */
async function trimToNewest(c: PgConn, userId: number, kind: PushKind, keep: number): Promise<void> {
  await c.run(
    `DELETE FROM push_subscriptions WHERE user_id = $1 AND kind = $2 AND id NOT IN
       (SELECT id FROM push_subscriptions WHERE user_id = $1 AND kind = $2 ORDER BY id DESC LIMIT $3)`,
    [userId, kind, keep],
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
  c: PgConn,
  userId: number,
  sub: { endpoint: string; p256dh: string; auth: string },
  keep: number,
): Promise<boolean> {
  return c.atomic(async (c) => {
    const known = await c.row<PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE endpoint = $1', [
      sub.endpoint,
    ]);
    if (known) {
      if (known.kind !== 'web') return false;
      const sameKeys = known.p256dh === sub.p256dh && known.auth === sub.auth;
      if (known.user_id !== userId && !sameKeys) return false;
      await c.run('DELETE FROM push_subscriptions WHERE id = $1', [known.id]);
    }
    await c.run(
      "INSERT INTO push_subscriptions (user_id, kind, endpoint, p256dh, auth) VALUES ($1, 'web', $2, $3, $4)",
      [userId, sub.endpoint, sub.p256dh, sub.auth],
    );
    await trimToNewest(c, userId, 'web', keep);
    return true;
  });
}

/**
 * Stores a device token; an older token of the same device and user is replaced, not kept beside
 * it. A token equal to a web subscription's endpoint never takes that subscription's place
 * (false then).
 */
export function upsertNativeRegistration(
  c: PgConn,
  userId: number,
  reg: NativeRegistration,
  keep: number,
): Promise<boolean> {
  return c.atomic(async (c) => {
    const known = await c.row<{ kind: PushKind }>('SELECT kind FROM push_subscriptions WHERE endpoint = $1', [
      reg.token,
    ]);
    if (known && known.kind !== 'native') return false;
    if (reg.deviceId) {
      await c.run(
        "DELETE FROM push_subscriptions WHERE kind = 'native' AND user_id = $1 AND device_id = $2 AND endpoint <> $3",
        [userId, reg.deviceId, reg.token],
      );
    }
    await c.run(
      `INSERT INTO push_subscriptions (user_id, kind, endpoint, provider, platform, device_id, device_name)
       VALUES ($1, 'native', $2, $3, $4, $5, $6)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, provider = excluded.provider,
         platform = excluded.platform, device_id = excluded.device_id, device_name = excluded.device_name`,
      [userId, reg.token, reg.provider, reg.platform, reg.deviceId, reg.deviceName],
    );
    await trimToNewest(c, userId, 'native', keep);
    return true;
  });
}

/** Removes the user's registration named by endpoint, device token or (native) device id. */
export function removeUserSubscription(c: PgConn, userId: number, target: string): Promise<number> {
  return c.run(
    `DELETE FROM push_subscriptions WHERE user_id = $1
       AND (endpoint = $2 OR (kind = 'native' AND device_id <> '' AND device_id = $2))`,
    [userId, target],
  );
}

export function removeAllUserSubscriptions(c: PgConn, userId: number): Promise<number> {
  return c.run('DELETE FROM push_subscriptions WHERE user_id = $1', [userId]);
}

/** Drops a registration the push service reported as gone. */
export async function removeSubscriptionById(c: PgConn, id: number): Promise<void> {
  await c.run('DELETE FROM push_subscriptions WHERE id = $1', [id]);
}

export function listUserSubscriptions(c: PgConn, userId: number): Promise<PushSubscriptionRow[]> {
  return c.rows<PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE user_id = $1 ORDER BY id', [userId]);
}

/**
 * Registrations of every member of the space except the author, leaving out members who have not
 * given the space's current access password: a notification would show them what the password keeps.
 */
export function listSpaceRecipientSubscriptions(
  c: PgConn,
  spaceId: number,
  exceptUserId: number,
): Promise<PushSubscriptionRow[]> {
  return c.rows<PushSubscriptionRow>(
    `SELECT p.* FROM push_subscriptions p
       JOIN space_members m ON m.user_id = p.user_id AND m.space_id = $1
       JOIN spaces s ON s.id = m.space_id
       WHERE p.user_id <> $2 AND ${PASSED_PASSWORD_GATE_SQL} ORDER BY p.user_id, p.id`,
    [spaceId, exceptUserId],
  );
}
