/** Every API response body is one JSON object of this shape plus the action's own members. */
export interface Envelope {
  success: boolean;
  error?: string;
  message?: string;
  /** Any response may carry a freshly issued session token. */
  token?: string;
}

export type ApiResponse<T extends object = Record<string, never>> = Envelope & Partial<T>;
