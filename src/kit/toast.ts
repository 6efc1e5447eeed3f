/** Transient messages at the bottom of the window, announced politely. */

const FADE_MS = 400;
const GAP_PX = 8;

/**
 * Toasts shown together would cover each other's text: the newest sits at the toasts' place and each older
 * one is lifted above the ones after it.
 */
function restack(): void {
  const toasts = [...document.querySelectorAll<HTMLElement>("body > .toast")];
  let lift = 0;
  for (const toast of toasts.reverse()) {
    toast.style.setProperty("--toast-lift", `${lift}px`);
    lift += toast.offsetHeight + GAP_PX;
  }
}

/** Shows `message` as plain text for `duration` ms, then fades it out; toasts are independent. */
export function showToast(message: string, duration = 2600): HTMLElement {
  const toast = document.createElement("div");
  toast.className = "toast";
  toast.setAttribute("role", "status");
  toast.setAttribute("aria-live", "polite");
  toast.textContent = message;
  document.body.append(toast);
  restack();
  setTimeout(() => {
    toast.classList.add("leaving");
    setTimeout(() => {
      toast.remove();
      restack();
    }, FADE_MS);
  }, duration);
  return toast;
}
