/** Sends one text message as the person whose token it is; throws unless it was stored. */
export function sendText(url: string, token: string, message: string): Promise<void>;
