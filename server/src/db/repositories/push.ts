import type { Database } from 'better-sqlite3';
import { sql } from '../statements';

export type PushKind = 'web' | 'native';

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

/**
 * A browser's subscription belongs to that browser, not to an account: when another user signs
 * in there and subscribes again, the endpoint moves to that user.
 */
export function upsertWebSubscription(
  db: Database,
  userId: number,
  sub: { endpoint: string; p256dh: string; auth: string },
): void {
  sql(
    db,
    `INSERT INTO push_subscriptions (user_id, kind, endpoint, p256dh, auth) VALUES (?, 'web', ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, kind = 'web', p256dh = excluded.p256dh,
       auth = excluded.auth, provider = '', platform = '', device_id = '', device_name = ''`,
  ).run(userId, sub.endpoint, sub.p256dh, sub.auth);
}

export interface NativeRegistration {
  provider: string;
  platform: string;
  token: string;
  deviceId: string;
  deviceName: string;
}

/** Stores a device token; an older token of the same device and user is replaced, not kept beside it. */
export function upsertNativeRegistration(db: Database, userId: number, reg: NativeRegistration): void {
  db.transaction(() => {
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
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, kind = 'native', p256dh = '', auth = '',
         provider = excluded.provider, platform = excluded.platform, device_id = excluded.device_id,
         device_name = excluded.device_name`,
    ).run(userId, reg.token, reg.provider, reg.platform, reg.deviceId, reg.deviceName);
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

export function listUserSubscriptions(db: Database, userId: number): PushSubscriptionRow[] {
  return sql(db, 'SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id').all(userId) as PushSubscriptionRow[];
}

/** Registrations of every member of the space except the author. */
export function listSpaceRecipientSubscriptions(
  db: Database,
  spaceId: number,
  exceptUserId: number,
): PushSubscriptionRow[] {
  return sql(
    db,
    `SELECT p.* FROM push_subscriptions p
       JOIN space_members m ON m.user_id = p.user_id AND m.space_id = ?
       WHERE p.user_id <> ? ORDER BY p.user_id, p.id`,
  ).all(spaceId, exceptUserId) as PushSubscriptionRow[];
}
