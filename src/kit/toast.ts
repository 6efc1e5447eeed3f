/** Transient messages at the bottom of the window, announced politely. */

const FADE_MS = 400;

/** Shows `message` as plain text for `duration` ms, then fades it out; toasts are independent. */
export function showToast(message: string, duration = 2600): HTMLElement {
  const toast = document.createElement("div");
  toast.className = "toast";
  toast.setAttribute("role", "status");
  toast.setAttribute("aria-live", "polite");
  toast.textContent = message;
  document.body.append(toast);
  setTimeout(() => {
    toast.classList.add("leaving");
    setTimeout(() => toast.remove(), FADE_MS);
  }, duration);
  return toast;
}
