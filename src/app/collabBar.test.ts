import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { collabBarMarkup, transportText } from "./collabBar";

const { document } = new JSDOM("").window;

const base = {
  transport: "websocket" as const,
  viewOnly: false,
  user: { name: "Ada", color: "#2563eb" },
  peers: [],
  lastEditBy: null,
  now: 1_800_000_000_000,
};

describe("the collaboration bar", () => {
  it.each([
    ["websocket", "Live"],
    ["polling", "Live (polling)"],
    ["connecting", "Connecting"],
  ] as const)("reads %s as %s", (transport, text) => {
    expect(transportText(transport)).toBe(text);
  });

  it("shows the access, the people with the local user first, the last edit and the rename button", () => {
    const markup = collabBarMarkup({
      ...base,
      viewOnly: true,
      peers: [{ client: 4, name: "Ben", color: "#dc2626" }],
      lastEditBy: { name: "Ben", at: base.now - 90_000 },
    });
    const root = document.createElement("div");
    root.innerHTML = markup;
    expect(root.querySelector(".collab-access")?.textContent).toBe("View only");
    expect([...root.querySelectorAll(".collab-chip")].map((chip) => chip.textContent)).toEqual([
      "Ada (you)",
      "Ben",
    ]);
    expect(root.querySelector(".collab-chip")?.getAttribute("title")).toBe("Ada (you)");
    expect(root.querySelector(".collab-people")?.getAttribute("aria-label")).toBe("People in this note");
    expect(root.querySelector(".collab-last")?.textContent).toBe("Last edit: Ben, 2 min ago");
    expect(root.querySelector("button")?.getAttribute("title")).toBe("Change the name others see");
  });

  it("escapes names and refuses colours that are not six hexadecimal digits", () => {
    const markup = collabBarMarkup({
      ...base,
      peers: [{ client: 4, name: '<img src=x onerror="alert(1)">', color: "red;background:url(x)" }],
    });
    const root = document.createElement("div");
    root.innerHTML = markup;
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelectorAll(".collab-chip")[1]?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(markup).not.toContain("url(x)");
  });
});
