import type { Database } from 'better-sqlite3';
import { sql } from '../statements';
import { wireRows } from '../wireTimes';
import { PASSED_PASSWORD_GATE_SQL } from './members';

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
function trimToNewest(db: Database, userId: number, kind: PushKind, keep: number): void {
  sql(
    db,
    `DELETE FROM push_subscriptions WHERE user_id = ? AND kind = ? AND id NOT IN
       (SELECT id FROM push_subscriptions WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT ?)`,
  ).run(userId, kind, userId, kind, keep);
}

/**
 * A browser's subscription belongs to that browser, not to an account: when another user signs in
 * there and subscribes again, the endpoint moves to that user. Only the browser holds its keys, so
 * the move needs the keys already stored; an endpoint sent with other keys stays where it is (else
 * anyone who learnt an endpoint could take another person's notifications away). A re-subscription
 * counts as new, so the oldest of more than `keep` subscriptions is the one dropped. False when
 * the endpoint stays with its owner.
 */
export function upsertWebSubscription(
  db: Database,
  userId: number,
  sub: { endpoint: string; p256dh: string; auth: string },
  keep: number,
): boolean {
  return db.transaction((): boolean => {
    const known = sql(db, 'SELECT * FROM push_subscriptions WHERE endpoint = ?').get(sub.endpoint) as
      | PushSubscriptionRow
      | undefined;
    if (known) {
      if (known.kind !== 'web') return false;
      const sameKeys = known.p256dh === sub.p256dh && known.auth === sub.auth;
      if (known.user_id !== userId && !sameKeys) return false;
      sql(db, 'DELETE FROM push_subscriptions WHERE id = ?').run(known.id);
    }
    sql(db, "INSERT INTO push_subscriptions (user_id, kind, endpoint, p256dh, auth) VALUES (?, 'web', ?, ?, ?)").run(
      userId,
      sub.endpoint,
      sub.p256dh,
      sub.auth,
    );
    trimToNewest(db, userId, 'web', keep);
    return true;
  })();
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
export function upsertNativeRegistration(db: Database, userId: number, reg: NativeRegistration, keep: number): boolean {
  return db.transaction((): boolean => {
    const known = sql(db, 'SELECT kind FROM push_subscriptions WHERE endpoint = ?').get(reg.token) as
      | { kind: PushKind }
      | undefined;
    if (known && known.kind !== 'native') return false;
    if (reg.deviceId) {
      sql(
        db,
        "DELETE FROM push_subscriptions WHERE kind = 'native' AND user_id = ? AND device_id = ? AND endpoint <> ?",
      ).run(userId, reg.deviceId, reg.token);
    }
    sql(
      db,
      `INSERT INTO push_subscriptions (user_id, kind, endpoint, provider, platform, device_id, device_name)
       VALUES (?, 'native', ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, provider = excluded.provider,
         platform = excluded.platform, device_id = excluded.device_id, device_name = excluded.device_name`,
    ).run(userId, reg.token, reg.provider, reg.platform, reg.deviceId, reg.deviceName);
    trimToNewest(db, userId, 'native', keep);
    return true;
  })();
}

/** Removes the user's registration named by endpoint, device token or (native) device id. */
export function removeUserSubscription(db: Database, userId: number, target: string): number {
  return sql(
    db,
    `DELETE FROM push_subscriptions WHERE user_id = ?
         AND (endpoint = ? OR (kind = 'native' AND device_id <> '' AND device_id = ?))`,
  ).run(userId, target, target).changes;
}

export function removeAllUserSubscriptions(db: Database, userId: number): number {
  return sql(db, 'DELETE FROM push_subscriptions WHERE user_id = ?').run(userId).changes;
}

/** Drops a registration the push service reported as gone. */
export function removeSubscriptionById(db: Database, id: number): void {
  sql(db, 'DELETE FROM push_subscriptions WHERE id = ?').run(id);
}

const SUBSCRIPTION_TIMES = ['created_at'] as const;

export function listUserSubscriptions(db: Database, userId: number): PushSubscriptionRow[] {
  return wireRows(
    db,
    sql(db, 'SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id').all(userId) as PushSubscriptionRow[],
    SUBSCRIPTION_TIMES,
  );
}

/**
 * Registrations of every member of the space except the author, leaving out members who have not
 * given the space's current access password: a notification would show them what the password keeps.
 */
export function listSpaceRecipientSubscriptions(
  db: Database,
  spaceId: number,
  exceptUserId: number,
): PushSubscriptionRow[] {
  return wireRows(
    db,
    sql(
      db,
      `SELECT p.* FROM push_subscriptions p
         JOIN space_members m ON m.user_id = p.user_id AND m.space_id = ?
         JOIN spaces s ON s.id = m.space_id
         WHERE p.user_id <> ? AND ${PASSED_PASSWORD_GATE_SQL} ORDER BY p.user_id, p.id`,
    ).all(spaceId, exceptUserId) as PushSubscriptionRow[],
    SUBSCRIPTION_TIMES,
  );
}
