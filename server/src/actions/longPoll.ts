import type { ServerResponse } from 'node:http';
import { responseClosed } from '../http/connections';
import { writeJsonAnswer } from '../http/jsonAnswer';
import type { HeldWait, WaitOutcome, Watch, WokenTogether } from '../realtime/hub';
import { readsOfWokenTogether } from '../realtime/wokenReads';
import { type AnswerFields, LET_GO, PreparedAnswer, successEnvelope } from './answers';
import { failureAnswer } from './failures';
import type { ActionResult, AuthedContext, ReleasedRequest } from './types';

/** Nothing to answer yet: hold, and answer `emptyAnswer` if the hold ends without news. */
export class HoldOn {
  constructor(readonly emptyAnswer: AnswerFields) {}
}

/**
 * How a wait goes on once its hold ended: look again after the access check, answer empty after
 * the check, or answer empty at once.
 */
type AfterHold = 'look' | 'check, then answer empty' | 'answer empty';

export interface LongPoll<C extends AuthedContext, P> {
  /** Starts watching what the wait follows: before the look, so nothing committed meanwhile is missed. */
  watch(ctx: C, params: P): Watch;
  /** The answer when there is news, else `HoldOn`; `mustAnswer` (the hold time is up) asks for an answer either way. */
  look(ctx: C, params: P, mustAnswer: boolean): Promise<ActionResult | HoldOn>;
  /** What each way a hold can end leads to. A client gone away is never answered. */
  after: Record<Exclude<WaitOutcome, 'aborted'>, AfterHold>;
}

/** A look that found nothing: the watch it began with, to be held, and the answer if nothing comes. */
class Pending {
  constructor(
    readonly watch: Watch,
    readonly emptyAnswer: AnswerFields,
  ) {}
}

async function lookOnce<C extends AuthedContext, P>(
  ctx: C,
  params: P,
  deadline: number,
  poll: LongPoll<C, P>,
): Promise<ActionResult | Pending> {
  const watch = poll.watch(ctx, params);
  let found: ActionResult | HoldOn;
  try {
    found = await poll.look(ctx, params, Date.now() >= deadline);
  } catch (err) {
    watch.cancel();
    throw err;
  }
  if (found instanceof HoldOn) return new Pending(watch, found.emptyAnswer);
  watch.cancel();
  return found;
}

/**
 * Runs a long poll for up to `seconds`: looks, and while there is nothing to answer holds the
 * request until the hub wakes it, its hold time passes or its client goes away. A held request lets
 * the framework go and keeps only its response, its context and one record here; it is answered
 * straight on the response, with the bytes the framework would have sent.
 */
export async function longPoll<C extends AuthedContext, P>(
  ctx: C,
  params: P,
  seconds: number,
  poll: LongPoll<C, P>,
): Promise<ActionResult> {
  const deadline = Date.now() + seconds * 1000;
  const step = await lookOnce(ctx, params, deadline, poll);
  if (!(step instanceof Pending)) return step;
  new HeldRequest(ctx.letGo(), params, deadline, poll).hold(step);
  return LET_GO;
}

const HELD = Symbol('orvi.held');
type HeldResponse = ServerResponse & { [HELD]?: { abandon(): void } };

/** A response closed before it was answered: the client went away. One listener for all of them. */
function abandon(this: HeldResponse): void {
  this[HELD]?.abandon();
}

/**
 * One held request: what its wait needs to go on, and nothing of the framework. Its context is made
 * again on each wake-up rather than kept, since a held wait keeps everything it refers to.
 */
class HeldRequest<C extends AuthedContext, P> implements HeldWait {
  private watch: Watch | null = null;
  private emptyAnswer: AnswerFields = {};
  private readonly res: HeldResponse;
  /** The client went away: nothing is held or answered for it any more. */
  private gone = false;

  constructor(
    private readonly released: ReleasedRequest,
    private readonly params: P,
    private readonly deadline: number,
    private readonly poll: LongPoll<C, P>,
  ) {
    this.res = released.res;
    this.res[HELD] = this;
    this.res.on('close', abandon);
  }

  hold(step: Pending): void {
    // A client that went away during the look closed the response before anything listened.
    if (this.gone || responseClosed(this.res)) {
      step.watch.cancel();
      this.letGo();
      return;
    }
    this.watch = step.watch;
    this.emptyAnswer = step.emptyAnswer;
    step.watch.hold(Math.max(0, this.deadline - Date.now()), this);
  }

  abandon(): void {
    // Also while it is between two holds (checking access, looking again after a wake-up).
    this.gone = true;
    this.watch?.cancel();
  }

  waitEnded(outcome: WaitOutcome, together: WokenTogether): void {
    this.watch = null;
    if (outcome === 'aborted') {
      this.letGo();
      return;
    }
    void this.goOn(this.poll.after[outcome], together);
  }

  private async goOn(next: AfterHold, together: WokenTogether): Promise<void> {
    // The context of the same action as before, which the access check below fills as it did then;
    // the waits that woke with this one read their sessions, space and memberships once for all.
    const ctx = this.released.revive(readsOfWokenTogether(this.released.store, together)) as C;
    try {
      if (next !== 'answer empty') await ctx.recheckAccess();
      if (next !== 'look') {
        this.answer(this.emptyAnswer, ctx.services.config.timeZone);
        return;
      }
      const step = await lookOnce(ctx, this.params, this.deadline, this.poll);
      if (step instanceof Pending) this.hold(step);
      else this.answer(step, ctx.services.config.timeZone);
    } catch (err) {
      const { status, envelope } = failureAnswer(err, ctx.services.log);
      this.write(status, JSON.stringify(envelope), false);
    }
  }

  private answer(result: ActionResult, timeZone: string): void {
    if (result === LET_GO) throw new Error('A held wait answers by itself');
    if (result instanceof PreparedAnswer) this.write(200, result.body, true, result.headers);
    else this.write(200, JSON.stringify(successEnvelope(result, timeZone)), true);
  }

  private write(status: number, body: string, success: boolean, headers?: readonly string[]): void {
    this.letGo();
    if (!this.gone) writeJsonAnswer(this.res, status, body, success, headers);
  }

  private letGo(): void {
    this.res[HELD] = undefined;
    this.res.removeListener('close', abandon);
  }
}
