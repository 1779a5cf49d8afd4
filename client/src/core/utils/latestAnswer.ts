/**
 * "The latest answer wins": where a later request supersedes an earlier one whose answer is
 * still on its way (reopening a dialog, opening another space), each request takes a turn and
 * uses its answer only while that turn is still the latest.
 */
interface LatestAnswer {
  /** Starts a turn; the returned check tells whether it is still the latest. */
  begin(): () => boolean;
  /** Makes every turn begun so far stale (what they would draw into has closed). */
  supersede(): void;
}

export function latestAnswerWins(): LatestAnswer {
  let latest = 0;
  return {
    begin() {
      latest += 1;
      const mine = latest;
      return () => mine === latest;
    },
    supersede() {
      latest += 1;
    },
  };
}
