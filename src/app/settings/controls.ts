/**
 * Small builders for the settings panes: sections, labelled choices, check boxes, hints and button rows.
 * Every builder returns live elements; labels are fixed texts set as text, never as markup.
 */

let serial = 0;

/** A fresh element id, for pairing labels and hints with their controls. */
export const controlId = (stem: string): string => `settings-${stem}-${++serial}`;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A titled group of rows. */
export function section(title: string, ...children: HTMLElement[]): HTMLElement {
  const group = element("section", "settings-section");
  const heading = element("h3", "settings-section-title", title);
  heading.id = controlId("section");
  group.setAttribute("aria-labelledby", heading.id);
  group.append(heading, ...children);
  return group;
}

/** A quiet explanatory paragraph. */
export function hint(text: string): HTMLElement {
  return element("p", "settings-hint", text);
}

/** A text button; `primary` gives it the accent style. */
export function button(label: string, onClick: () => unknown, primary = false): HTMLButtonElement {
  const made = element("button", primary ? "btn primary" : "btn", label);
  made.type = "button";
  made.addEventListener("click", () => void onClick());
  return made;
}

/** Buttons side by side, wrapping on narrow screens. */
export function buttonRow(...buttons: HTMLElement[]): HTMLElement {
  const row = element("div", "settings-buttons");
  row.append(...buttons);
  return row;
}

/** A row with a label on the start side and its control on the end side (stacked on phones). */
export function row(label: string, control: HTMLElement): HTMLElement {
  const line = element("div", "settings-row");
  const caption = element("label", "settings-label", label);
  control.id ||= controlId("control");
  caption.htmlFor = control.id;
  line.append(caption, control);
  return line;
}

/** A drop-down choice over `options` (value, label); `onChange` gets the chosen value. */
export function choice<T extends string | number>(
  options: readonly { value: T; label: string }[],
  current: T,
  onChange: (value: T) => unknown,
): HTMLSelectElement {
  const select = element("select", "input settings-select");
  for (const option of options) {
    const item = element("option", "", option.label);
    item.value = String(option.value);
    select.append(item);
  }
  select.value = String(current);
  select.addEventListener("change", () => {
    const picked = options.find((option) => String(option.value) === select.value);
    if (picked) void onChange(picked.value);
  });
  return select;
}

/** A check box with its label after it. */
export function checkbox(
  label: string,
  checked: boolean,
  onChange: (checked: boolean) => unknown,
): HTMLElement {
  const line = element("label", "settings-check");
  const box = element("input", "");
  box.type = "checkbox";
  box.checked = checked;
  box.addEventListener("change", () => void onChange(box.checked));
  line.append(box, element("span", "", label));
  return line;
}

/** A segmented radio group labelled `label`; `onChange` gets the chosen value. */
export function segmented<T extends string>(
  label: string,
  options: readonly { value: T; label: string }[],
  current: T,
  onChange: (value: T) => unknown,
): HTMLElement {
  const group = element("div", "segmented");
  group.setAttribute("role", "radiogroup");
  group.setAttribute("aria-label", label);
  const name = controlId("radio");
  for (const option of options) {
    const item = element("label", "segment");
    const radio = element("input", "");
    radio.type = "radio";
    radio.name = name;
    radio.value = option.value;
    radio.checked = option.value === current;
    radio.addEventListener("change", () => {
      if (radio.checked) void onChange(option.value);
    });
    item.append(radio, element("span", "", option.label));
    group.append(item);
  }
  return group;
}
