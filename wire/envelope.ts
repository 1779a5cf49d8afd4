/** Every API response body is one JSON object of this shape plus the action's own members. */
export interface Envelope {
  success: boolean;
  error?: string;
  message?: string;
  /**
   * The zone (such as "Europe/Moscow") the answer's date texts are written in. Those texts carry
   * no zone of their own; an answer without it is read as the device's local time.
   */
  time_zone?: string;
  /** Any response may carry a freshly issued session token. */
  token?: string;
}

export type ApiResponse<T extends object = Record<string, never>> = Envelope & Partial<T>;
