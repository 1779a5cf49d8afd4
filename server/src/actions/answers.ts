import { apiHeaders } from '../http/jsonAnswer';

/** The success envelope every action answers with, and answers serialized once for many requests. */

export type AnswerFields = Record<string, unknown> & { success?: never; time_zone?: never };

/**
 * The fields a success carries around the action's own: empty error and message texts, and the
 * zone its date texts are written in. Those texts name no zone, so a client in another zone needs
 * it to tell the moment they mean.
 */
export function successEnvelope(result: AnswerFields, timeZone: string): Record<string, unknown> {
  return { error: '', message: '', time_zone: timeZone, ...result, success: true };
}

/**
 * A success already turned into its JSON text. Many held waits woken by one message answer the
 * same thing; serializing it once for all of them keeps the wake-up close to the cost of writing.
 */
export class PreparedAnswer {
  readonly body: string;
  private headerList: readonly string[] | null = null;
  constructor(result: AnswerFields, timeZone: string) {
    this.body = JSON.stringify(successEnvelope(result, timeZone));
  }
  /** The headers of the body written straight on a response, made on first use. */
  get headers(): readonly string[] {
    this.headerList ??= apiHeaders(this.body);
    return this.headerList;
  }
}

/** What a handler returns when it let the framework go of its request and answers by itself. */
export const LET_GO: unique symbol = Symbol('orvi.letGo');
