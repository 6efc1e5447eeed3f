/** People writing in one shared note at once through the real server, over WebSocket. */
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { barState, editorText, openLink, person, sessionOf, shareNewNote, typeAtEnd } from "./collabSteps";

/**
 * Browser and server are shared by the tests below. Each test makes its own contexts and closes
 * them, so people and their stored notes do not carry over.
 */
const suite = appSuite();

describe("two people in one note over WebSocket", () => {
  it("writes together, shows names and carets, and undoes only one's own typing", async () => {
    const [ada, ben] = await Promise.all([person(suite.browser, "Ada"), person(suite.browser, "Ben")]);
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Plans</h1><p>start</p>", "Plans");
    // The share data sits in the fragment, the part of an address that browsers do not send with a
    // request.
    expect(owner.edit).toMatch(/#share=/);
    expect(owner.view).toMatch(/#share=/);
    const guest = await openLink(ben, owner.edit);

    // The fragment with the key is gone from the guest's address bar, and no history entry keeps it.
    expect(guest.url()).not.toContain("#share=");
    // What remains is the id of the guest's own copy of the note, in hex digits.
    expect(await guest.evaluate(() => location.hash)).toMatch(/^#note=[0-9a-f]+$/);
    await expect.poll(() => editorText(guest)).toContain("start");

    // The exact word matters: a page that had fallen back would read "Live (polling)" and fail
    // here.
    await expect.poll(() => barState(owner.page)).toBe("Live");
    await expect.poll(() => barState(guest)).toBe("Live");
    // Each page lists its own person first and marked, so the two expected lists differ.
    await expect
      .poll(() => owner.page.locator("#collab-bar .collab-chip").allTextContents())
      .toEqual(["Ada (you)", "Ben"]);
    await expect
      .poll(() => guest.locator("#collab-bar .collab-chip").allTextContents())
      .toEqual(["Ben (you)", "Ada"]);
    expect(await guest.locator("#collab-bar .collab-access").textContent()).toBe("Can edit");

    await typeAtEnd(owner.page, " ada1");
    await typeAtEnd(guest, " ben1");
    // The guest may start typing before ada1 has arrived, so either order is right. What counts is
    // that both pages agree on one.
    await expect.poll(() => editorText(owner.page)).toMatch(/ada1.*ben1|ben1.*ada1/s);
    await expect.poll(() => editorText(guest)).toBe(await editorText(owner.page));

    // The guest's caret shows on the owner's page with the guest's name, in a palette colour.
    const label = owner.page.locator("#editor .collaboration-carets__label", { hasText: "Ben" });
    await label.waitFor();
    // The colours are read from each page's own session, and two people in a room must not share
    // one.
    const colours = await Promise.all([owner.page, guest].map((page) => sessionOf(page, "user.color")));
    expect(colours[0]).not.toBe(colours[1]);

    // Undo on the guest's page takes back the guest's typing only.
    await guest.locator("#editor [contenteditable='true']").click();
    await guest.keyboard.press("Control+z");
    await expect.poll(() => editorText(owner.page)).not.toContain("ben1");
    // Checked without polling: the undo has already arrived on this page, so ada1 must be present
    // in that same state.
    expect(await editorText(owner.page)).toContain("ada1");
    await expect.poll(() => editorText(guest)).toBe(await editorText(owner.page));

    // Both devices keep the shared text in their own copy of the note.
    await expect
      .poll(() => guest.evaluate(() => window.vellin!.store.note(window.vellin!.noteId!)?.text ?? ""))
      .toContain("ada1");
    await Promise.all([ada.close(), ben.close()]);
  });

  it("three people typing at the same place converge, and one who closes the page leaves the bar", async () => {
    const [ada, ben, cy] = await Promise.all(["Ada", "Ben", "Cy"].map((name) => person(suite.browser, name)));
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Trio</h1><p>x</p>", "Trio");
    // The guests join one after the other, and the position in this list picks the word each page
    // types below.
    const pages = [owner.page, await openLink(ben, owner.edit), await openLink(cy, owner.edit)];
    // Everyone needs the starting text before typing, so that all three begin at the end of the
    // same paragraph.
    for (const page of pages) await expect.poll(() => editorText(page)).toContain("x");
    // The three type at the same time, with a small delay between keys so that their letters
    // really meet.
    await Promise.all(
      pages.map((page, index) => typeAtEnd(page, ` ${["alpha", "bravo", "charlie"][index]}`, 15)),
    );
    // Each caret sits among the others' letters as they arrive, so the words may interleave; every letter
    // typed must be there, on every page, in one order.
    const letters = (text: string) => [...text.replace(/\s/g, "")].sort().join("");
    // The helper drops spaces and sorts the letters, so "alpha bravo" and the interleaved
    // "ablrpahvao" both become "aaabhloprv". A lost or doubled letter would change the result. The
    // title is part of the text, hence "Trio x".
    for (const page of pages)
      await expect
        .poll(async () => letters(await editorText(page)), { timeout: 15_000 })
        .toBe(letters("Trio x alpha bravo charlie"));
    const texts = await Promise.all(pages.map((page) => editorText(page)));
    // Equal letters do not prove equal order. A set of size 1 means that the three full texts are
    // identical.
    expect(new Set(texts).size).toBe(1);
    // Sorted, because the order in which the other two appear is not part of the check.
    await expect
      .poll(async () => (await owner.page.locator("#collab-bar .collab-chip").allTextContents()).sort())
      .toEqual(["Ada (you)", "Ben", "Cy"]);

    // The page goes away without closing the note: the others see the person leave at once, not when
    // the presence times out (30 s).
    await pages[2]!.close();
    // The 5 s limit is well below the presence timeout, so the chip cannot have gone merely
    // because that ran out. The expected list depends on whose page it is, as each marks its own
    // person.
    for (const page of pages.slice(0, 2))
      await expect
        .poll(async () => (await page.locator("#collab-bar .collab-chip").allTextContents()).sort(), {
          timeout: 5_000,
        })
        .toEqual(page === owner.page ? ["Ada (you)", "Ben"] : ["Ada", "Ben (you)"]);
    await Promise.all([ada.close(), ben.close(), cy.close()]);
  }, 90_000);

  it("one who closes the page while polling leaves the bar at once too", async () => {
    // Ben's context is created without sockets, so his page has to poll from the start.
    const [ada, ben] = await Promise.all([
      person(suite.browser, "Ada"),
      person(suite.browser, "Ben", { noSockets: true }),
    ]);
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Polling</h1><p>p</p>", "Polling");
    const guest = await openLink(ben, owner.edit);
    // Makes sure that polling is really in use before the page closes; otherwise this would repeat
    // the socket case above.
    await expect.poll(() => barState(guest), { timeout: 15_000 }).toBe("Live (polling)");
    await expect
      .poll(() => owner.page.locator("#collab-bar .collab-chip").allTextContents(), { timeout: 15_000 })
      .toEqual(["Ada (you)", "Ben"]);
    // A polling page has no socket whose closing would show that it is gone, so this departure is
    // a case of its own.
    await guest.close();
    await expect
      .poll(() => owner.page.locator("#collab-bar .collab-chip").allTextContents(), { timeout: 5_000 })
      .toEqual(["Ada (you)"]);
    await Promise.all([ada.close(), ben.close()]);
  });

  it("asks a newcomer for a name once, renames from the bar, and lists who is here and what happened", async () => {
    // The second person has no name set, which is what brings up the question.
    const [ada, guestContext] = await Promise.all([
      person(suite.browser, "Ada"),
      person(suite.browser, null),
    ]);
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Names</h1><p>hi</p>", "Names");
    // The link is opened directly, because the test has to answer the name dialog itself.
    const guest = await guestContext.newPage();
    await guest.goto(owner.edit);
    const ask = guest.getByRole("dialog", { name: "Your name" });
    await ask.waitFor();
    // The placeholder announces the name that skipping gives, and the chip below confirms it.
    expect(await ask.locator("#first-name").getAttribute("placeholder")).toBe("Guest");
    await ask.locator("button[data-value=skip]").click();
    await expect.poll(() => guest.locator("#collab-bar .collab-chip.self").textContent()).toBe("Guest (you)");

    // Opening the note again in this run does not ask again.
    await guest.evaluate(() => window.vellin!.session.reopen(window.vellin!.noteId!));
    // Counting dialogs does not wait for one to appear. The note must therefore be fully joined
    // first, or a late dialog would be missed.
    await expect.poll(() => guest.evaluate(() => window.vellin!.session.mode)).toBe("collab");
    expect(await guest.getByRole("dialog", { name: "Your name" }).count()).toBe(0);

    await guest.locator("#collab-bar .collab-rename").click();
    const rename = guest.getByRole("dialog", { name: "Change your name" });
    // Names are limited to 40 characters: of the 60 typed here, the first 40 are kept, and other
    // pages see the same shortened name.
    await rename.locator("input").fill("G".repeat(60));
    await rename.locator("button[data-value=ok]").click();
    const cut = "G".repeat(40);
    await expect
      .poll(() => guest.locator("#collab-bar .collab-chip.self").textContent())
      .toBe(`${cut} (you)`);
    await expect
      .poll(async () => (await owner.page.locator("#collab-bar .collab-chip").allTextContents()).sort())
      .toEqual(["Ada (you)", cut].sort());

    await owner.page.locator("#b-share").click();
    const dialog = owner.page.getByRole("dialog", { name: "Share note" });
    // Takes the part after the label and splits it into names: "label: Ada, Ben" would give Ada
    // and Ben. Unlike the chips, this line does not mark one's own name.
    expect((await dialog.locator(".share-here").textContent())?.split(": ")[1]?.split(", ").sort()).toEqual(
      ["Ada", cut].sort(),
    );
    await dialog.locator("button[data-value=activity]").click();
    const activity = owner.page.getByRole("dialog", { name: "Activity" });
    await activity.waitFor();
    const lines = await activity.locator("li").allTextContents();
    // Only the beginning of each line is compared, so whatever follows the action may vary.
    expect(lines.some((line) => line.startsWith("Ada shared this note"))).toBe(true);
    // The guest has been renamed by now, yet the entry keeps the name used when the note was
    // opened.
    expect(lines.some((line) => line.startsWith("Guest opened the note"))).toBe(true);
    await Promise.all([ada.close(), guestContext.close()]);
  });

  it("offers the people present as mentions and records mentions and edits for everyone", async () => {
    const [ada, ben] = await Promise.all([person(suite.browser, "Ada"), person(suite.browser, "Ben")]);
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Who</h1><p>ask</p>", "Who");
    const guest = await openLink(ben, owner.edit);
    // Mentions are offered from the people present, so Ada has to be known on this page before the
    // @ is typed.
    await expect.poll(() => guest.locator("#collab-bar .collab-chip").allTextContents()).toContain("Ada");
    await typeAtEnd(guest, " @A");
    await expect
      .poll(() => guest.locator("#mention-pop:not([hidden]) button").allTextContents())
      .toEqual(["@Ada"]);
    // With the list open, Enter picks the offered name. The mention entry checked below depends on
    // that.
    await guest.keyboard.press("Enter");
    // Reduces each entry to the compared fields and turns an absent detail into null, so an edit
    // entry matches the expected object.
    const activityOf = (page: typeof guest) =>
      page.evaluate(() =>
        (window.vellin!.store.note(window.vellin!.noteId!)?.activity ?? []).map((entry) => ({
          type: entry.type,
          name: entry.name,
          detail: entry.detail ?? null,
        })),
      );
    // Ben's actions must be recorded on Ada's page as well as his own. Other entries, such as the
    // one for sharing, are allowed beside these two.
    for (const page of [guest, owner.page]) {
      await expect
        .poll(() => activityOf(page), { timeout: 10_000 })
        .toEqual(
          expect.arrayContaining([
            { type: "mention", name: "Ben", detail: "Ada" },
            { type: "edit", name: "Ben", detail: null },
          ]),
        );
    }
    await expect
      .poll(() => owner.page.locator("#collab-bar .collab-last").textContent())
      .toBe("Last edit: Ben, just now");
    await Promise.all([ada.close(), ben.close()]);
  });

  it("drops a session still joining when another note is opened, and shows no bar for it", async () => {
    const [ada, ben] = await Promise.all([person(suite.browser, "Ada"), person(suite.browser, "Ben")]);
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Slow</h1><p>join</p>", "Slow");
    const guest = await openLink(ben, owner.edit);
    const other = await guest.evaluate(
      async () => (await window.vellin!.store.createNote("notes", "<h1>Other</h1>")).id,
    );
    // Read while the shared note is still the open one; the next step leaves it, so that opening
    // it later has to join afresh.
    const shared = await guest.evaluate(() => window.vellin!.noteId!);
    await guest.evaluate((id) => window.vellin!.openNote(id), other);
    // Joins answer late from now on.
    await ben.route("**/api/v1/collab", async (route) => {
      // Only requests whose body names the join operation are held back, for 1.5 s; the rest pass
      // at once. The route is set after the first join, which was therefore not delayed.
      if (route.request().postData()?.includes('"op":"join"'))
        await new Promise((done) => setTimeout(done, 1_500));
      await route.continue();
    });
    // Not awaited, because the test must act while this opening is still waiting for its join.
    void guest.evaluate((id) => window.vellin!.openNote(id), shared);
    // At 300 ms the join is still held, so the other note is opened in the middle of it. The 2.5 s
    // wait after that ends near 2.8 s, more than a second after the held join goes on at about 1.5
    // s, so a late answer has time to do harm.
    await new Promise((done) => setTimeout(done, 300));
    await guest.evaluate((id) => window.vellin!.openNote(id), other);
    await new Promise((done) => setTimeout(done, 2_500));
    // The late join must not bring the shared note back, change the mode or show its bar.
    expect(await guest.evaluate(() => window.vellin!.noteId)).toBe(other);
    expect(await guest.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    expect(await guest.locator("#collab-bar").isHidden()).toBe(true);
    // No room may remain in the session either, since a leftover one could stay connected behind
    // the plain note.
    expect(await sessionOf(guest, "room")).toBeNull();
    await Promise.all([ada.close(), ben.close()]);
  });
});
