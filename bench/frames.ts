/**
 * Frames from a trace of the page, for the browser benchmarks: a trace of the page's renderer collected
 * over its DevTools session around an action, and for every key press the trace holds, the time from the
 * press to the end of the first frame the page's main thread committed after the key was handled.
 */
import type { Page } from "playwright-core";

/** An event of a trace: its name, phase, process and thread, start and length in microseconds, its data. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/** The categories that hold the main thread's tasks, its event dispatches and its frame commits. */
export const FRAME_CATEGORIES = "devtools.timeline,disabled-by-default-devtools.timeline";

/** Runs `action` with the page traced in `categories` and returns the events of the trace. */
export async function traceDuring(
  page: Page,
  action: () => Promise<void>,
  categories: string = FRAME_CATEGORIES,
): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  await action();
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  return events;
}

/**
 * For every key press of the trace, in the order pressed: the press to the end of the first frame the
 * browser committed after the key was handled, in milliseconds, by the browser's own records of its frames.
 * The trace holds the key's dispatch, not its press: `delays` are the page's own times from each press to
 * the start of its dispatch (from the event's time stamp), one per key in the order pressed, and are added
 * to what the trace gives. A trace with another number of key presses than `delays` throws.
 */
export function keysToCommittedFrames(events: TraceEvent[], delays: number[]): number[] {
  const presses = events.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "keydown");
  if (presses.length !== delays.length)
    throw new Error(`Traced ${presses.length} key presses, the page saw ${delays.length}`);
  if (presses.length === 0) return [];
  const main = (e: TraceEvent) => e.pid === presses[0].pid && e.tid === presses[0].tid && e.ph === "X";
  const tasks = events.filter((e) => main(e) && e.name === "RunTask");
  const commits = events.filter((e) => main(e) && e.name === "Commit").sort((a, b) => a.ts - b.ts);
  presses.sort((a, b) => a.ts - b.ts);
  return presses.map((press, at) => {
    // Handled by the end of the task that dispatched it (the key's input event runs in the same task).
    const task = tasks.find((t) => t.ts <= press.ts && t.ts + (t.dur ?? 0) >= press.ts + (press.dur ?? 0));
    const handled = task ? task.ts + (task.dur ?? 0) : press.ts + (press.dur ?? 0);
    const frame = commits.find((commit) => commit.ts >= handled);
    if (!frame) throw new Error("No frame was committed after the last key");
    return delays[at] + (frame.ts + (frame.dur ?? 0) - press.ts) / 1000;
  });
}
