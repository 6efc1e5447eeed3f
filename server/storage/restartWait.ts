/**
 * How long to wait before starting a failed worker thread again: 1 s after its first failure, doubling with
 * each failure in a row up to 60 s. A worker that ran a minute without failing counts as healthy again.
 */
const RESTART_FIRST_MS = 1_000;
const RESTART_MAX_MS = 60_000;
const HEALTHY_AFTER_MS = 60_000;

/** A counter of one worker's failures in a row; call it with the start time of the worker that just failed. */
export function restartWait(): (startedAt: number) => number {
  let failures = 0;
  return (startedAt) => {
    failures = Date.now() - startedAt >= HEALTHY_AFTER_MS ? 1 : failures + 1;
    return Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (failures - 1));
  };
}
