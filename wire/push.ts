/** The JSON a push carries to the background worker (and, as data, to the native shell). */
export interface PushPayload {
  title: string;
  body: string;
  icon?: string;
  badge?: string;
  tag?: string;
  data: {
    url: string;
    space_id?: number;
    badgeCount?: number;
    [key: string]: unknown;
  };
}

export interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface NativePushRegistration {
  provider: 'fcm' | 'apns_fcm';
  platform: 'android' | 'ios';
  token: string;
  device_id: string;
  device_name?: string;
}
