/** Background work in slices that give way to what a person is waiting for. */

type PostTask = (task: () => void, options: { priority: "background" }) => Promise<unknown>;

/** Runs tasks at background priority where the platform can, else in idle time; null where neither is (Node). */
export function backgroundScheduler(): ((task: () => void) => void) | null {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  const postTask = scheduler?.postTask?.bind(scheduler);
  if (postTask) return (task) => void postTask(task, { priority: "background" });
  if (typeof requestIdleCallback === "function") return (task) => requestIdleCallback(task);
  return null;
}
