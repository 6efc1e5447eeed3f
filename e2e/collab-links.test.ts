/**
 * Share links in the app: view links that only read, revoking, invitations opened twice, on the owner's own
 * device or damaged, and the privacy canary over everything the server stores, logs and sees.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { allNotes } from "./appHelpers";
import { blockSockets, editorText, openLink, person, shareNewNote, typeAtEnd, waitLive } from "./collabSteps";

const suite = appSuite();

/** The invitation parts of a link's fragment. */
function partsOf(link: string): { room: string; token: string; key: string } {
  // "#share=r.t.k" gives room r, token t and key k. The non-null assertions check nothing at run
  // time, so a link with fewer parts yields undefined fields.
  const [room, token, key] = new URL(link).hash.replace("#share=", "").split(".");
  return { room: room!, token: token!, key: key! };
}

/** Posts a collaboration request from the page (as a crafted client would) and returns its status. */
function post(page: Page, body: Record<string, unknown>): Promise<number> {
  // The body is passed as an argument because the page function cannot close over test variables.
  // Just the status number is returned, since a Response cannot cross back to the test.
  return page.evaluate(async (body) => {
    const reply = await fetch("/api/v1/collab", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return reply.status;
  }, body);
}

/**
 * Reads the share record of whichever note the page has open at that moment, so the answer changes
 * after openNote. A note without a share gives null.
 */
function shareOf(page: Page) {
  return page.evaluate(() => window.vellin!.store.note(window.vellin!.noteId!)?.share ?? null);
}

describe("view links", () => {
  it("open read-only, and the server refuses a crafted push with the view token", async () => {
    // Every person is a separate browser context with its own storage, which is what makes them
    // act as different devices.
    const [ada, cy] = await Promise.all([person(suite.browser, "Ada"), person(suite.browser, "Cy")]);
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Menu</h1><p>soup</p>", "Menu");
    const viewer = await openLink(cy, owner.view);
    await expect.poll(() => editorText(viewer)).toContain("soup");
    await expect.poll(() => viewer.locator("#collab-bar .collab-access").textContent()).toBe("View only");
    expect(await viewer.locator("#editor [contenteditable]").getAttribute("contenteditable")).toBe("false");
    const { token } = partsOf(owner.view);
    // The viewer's own record must hold the view token and no edit token; otherwise the read-only
    // role would be a matter of display alone.
    await expect.poll(() => shareOf(viewer)).toMatchObject({ role: "view", viewToken: token });
    expect((await shareOf(viewer))?.editToken).toBeUndefined();

    const { room } = partsOf(owner.view);
    // Room and token are the genuine ones from the view link, so 403 is about what this token may
    // do. A revoked room answers 410, as the next test shows.
    const status = await post(viewer, {
      op: "push",
      room,
      token,
      ct: "1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      snap: false,
    });
    expect(status).toBe(403);
    await viewer.keyboard.type("nothing lands");
    // A poll for missing text would pass at once, so a fixed pause gives a wrongly accepted edit
    // time to reach the owner.
    await new Promise((done) => setTimeout(done, 500));
    expect(await editorText(owner.page)).not.toContain("nothing lands");
    await Promise.all([ada.close(), cy.close()]);
  });
});

describe("revoking", () => {
  it("stops both links and leaves the owner's note intact as a plain note", async () => {
    const [ada, ben] = await Promise.all([person(suite.browser, "Ada"), person(suite.browser, "Ben")]);
    const owner = await shareNewNote(
      ada,
      suite.server.url,
      "<h1>Secret plan</h1><p>keep me</p>",
      "Secret plan",
    );
    const guest = await openLink(ben, owner.edit);
    await typeAtEnd(guest, " and me");
    // Waiting for the guest's words on the owner's side puts the same text in both copies before
    // the revoke, which the later "keep me and me" checks depend on.
    await expect.poll(() => editorText(owner.page)).toContain("and me");

    await owner.page.locator("#b-share").click();
    // Revoking takes two steps: this button opens a second dialog, and the share ends after its ok
    // button.
    await owner.page.getByRole("dialog", { name: "Share note" }).locator("button[data-value=revoke]").click();
    const confirm = owner.page.getByRole("dialog", { name: "Revoke sharing?" });
    await confirm.locator("button[data-value=ok]").click();
    await expect.poll(() => owner.page.locator(".toast").allTextContents()).toContain("Sharing revoked");
    await expect.poll(() => owner.page.locator("#collab-bar").isHidden()).toBe(true);
    await expect.poll(() => owner.page.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    expect(await editorText(owner.page)).toContain("keep me and me");
    // The record is marked instead of deleted: role stays, revoked is set and both tokens are
    // gone.
    const share = await shareOf(owner.page);
    expect(share).toMatchObject({ revoked: true, role: "owner" });
    expect(share?.editToken).toBeUndefined();
    expect(share?.viewToken).toBeUndefined();

    // Joins are posted directly, so the refusal is seen from the server itself, whatever the app's
    // pages now show. Edit and view tokens must both get 410.
    for (const link of [owner.edit, owner.view]) {
      const { room, token } = partsOf(link);
      expect(await post(owner.page, { op: "join", room, token, since: 0 })).toBe(410);
    }
    // The guest's session loses its room: the guest is told once, the share ends there too, and the
    // guest's copy of the note stays, now plain.
    await expect
      .poll(() => guest.locator(".toast").allTextContents(), { timeout: 15_000 })
      .toContain("Sharing was revoked");
    await expect.poll(() => guest.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    await expect.poll(() => guest.locator("#collab-bar").isHidden()).toBe(true);
    // The guest's record keeps its own role, "edit", beside the revoked mark.
    expect(await shareOf(guest)).toMatchObject({ revoked: true, role: "edit" });
    expect(await editorText(guest)).toContain("keep me and me");
    // Opening an old link on that device again is told, opens the same note and creates none.
    const before = (await allNotes(guest)).length;
    // A new page in the guest's context sees the same stored notes. It opens the view link
    // although the guest had joined by the edit link, so the note must be found through the room
    // the two links share.
    const late = await ben.newPage();
    await late.goto(owner.view);
    await expect.poll(() => late.locator(".toast").allTextContents()).toContain("Sharing was revoked");
    await expect.poll(() => late.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    expect(await late.evaluate(() => window.vellin!.noteId)).toBe(
      await guest.evaluate(() => window.vellin!.noteId),
    );
    expect((await allNotes(late)).length).toBe(before);
    await late.close();

    // Sharing again makes a new room with new links.
    await owner.page.locator("#b-share").click();
    const dialog = owner.page.getByRole("dialog", { name: "Share note" });
    const edit = await dialog.locator("#share-edit").inputValue();
    expect(partsOf(edit).room).not.toBe(partsOf(owner.edit).room);
    await dialog.locator("button[data-value=close]").click();
    await Promise.all([ada.close(), ben.close()]);
  });
});

describe("a room revoked on another device", () => {
  it("ends the share on this device at the first refusal: later openings are quiet and plain", async () => {
    const [ada, ben] = await Promise.all([person(suite.browser, "Ada"), person(suite.browser, "Ben")]);
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Gone</h1><p>still here</p>", "Gone");
    const guest = await openLink(ben, owner.edit);
    await typeAtEnd(guest, " ben-was-here");
    await expect.poll(() => editorText(owner.page)).toContain("ben-was-here");
    const shared = await guest.evaluate(() => window.vellin!.noteId!);
    // Creating and then opening another note takes the guest off the shared one, so the revoke
    // happens while that note is closed here.
    const other = await guest.evaluate(
      async () => (await window.vellin!.store.createNote("notes", "<h1>Elsewhere</h1>")).id,
    );
    await guest.evaluate((id) => window.vellin!.openNote(id), other);

    // The owner revokes on the owner's device; the guest's device has the note closed.
    await owner.page.locator("#b-share").click();
    await owner.page.getByRole("dialog", { name: "Share note" }).locator("button[data-value=revoke]").click();
    await owner.page
      .getByRole("dialog", { name: "Revoke sharing?" })
      .locator("button[data-value=ok]")
      .click();
    // The guest must not reopen the note before the revoke is complete, or it could still join the
    // room and see no refusal.
    await expect.poll(() => owner.page.locator(".toast").allTextContents()).toContain("Sharing revoked");

    // Counts the toasts on screen now, not those ever shown, so the value goes from 1 back to 0
    // once the message has gone.
    const revokedToasts = () => guest.locator(".toast", { hasText: "Sharing was revoked" }).count();
    await guest.evaluate((id) => window.vellin!.openNote(id), shared);
    await expect.poll(revokedToasts).toBe(1);
    await expect.poll(() => guest.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    const share = await shareOf(guest);
    // The room id survives the revoke while the edit token is dropped, so the record still tells
    // which room ended.
    expect(share).toMatchObject({ revoked: true, role: "edit", room: partsOf(owner.edit).room });
    expect(share?.editToken).toBeUndefined();
    expect(await editorText(guest)).toContain("still here ben-was-here");
    // The first notice has to disappear before the quiet check further down, which expects no
    // toasts at all and could not tell an old one from a new one.
    await expect.poll(revokedToasts, { timeout: 10_000 }).toBe(0);

    // Opening it again, also after a reload, says nothing and edits plainly.
    await guest.evaluate((id) => window.vellin!.openNote(id), other);
    await guest.evaluate((id) => window.vellin!.openNote(id), shared);
    // The reload discards everything held in memory, so quiet, plain opening afterwards must come
    // from the stored share record.
    await guest.reload();
    await expect.poll(() => guest.evaluate(() => window.vellin!.noteId)).toBe(shared);
    await expect.poll(() => guest.evaluate(() => window.vellin!.session.mode)).toBe("plain");
    // Silence cannot be polled for; the pause gives an unwanted toast time to appear.
    await new Promise((done) => setTimeout(done, 1_500));
    expect(await guest.locator(".toast").allTextContents()).toEqual([]);
    expect(await guest.locator("#collab-bar").isHidden()).toBe(true);

    // The share dialog shares it again, in a new room.
    await guest.locator("#b-share").click();
    const dialog = guest.getByRole("dialog", { name: "Share note" });
    const edit = await dialog.locator("#share-edit").inputValue();
    expect(partsOf(edit).room).not.toBe(partsOf(owner.edit).room);
    await dialog.locator("button[data-value=close]").click();
    await waitLive(guest);
    // Sharing anew turns the former guest into the owner of the new room; the role was "edit" in
    // the old one.
    expect(await shareOf(guest)).toMatchObject({ role: "owner" });
    expect(await editorText(guest)).toContain("still here ben-was-here");
    await Promise.all([ada.close(), ben.close()]);
  });
});

describe("invitations", () => {
  it("reuse the note when opened twice, keep the owner's share on the owner's device, and refuse damage", async () => {
    const [ada, ben] = await Promise.all([person(suite.browser, "Ada"), person(suite.browser, "Ben")]);
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Twice</h1><p>body</p>", "Twice");
    const first = await openLink(ben, owner.edit);
    const noteId = await first.evaluate(() => window.vellin!.noteId);
    // Closing the page keeps the context and its storage, so the second opening meets the note
    // left by the first.
    await first.close();
    const second = await openLink(ben, owner.edit);
    expect(await second.evaluate(() => window.vellin!.noteId)).toBe(noteId);
    // One note of that title: the shared document's content is stored in it once the live session saves.
    const twice = async () =>
      (await allNotes(second)).filter((note) => !note.deleted && note.title === "Twice").length;
    await expect.poll(twice).toBe(1);
    // The fragment carries the token and key, so it must not stay in the address bar after the
    // link is opened.
    expect(second.url()).not.toContain("#share=");

    // The owner opening the own edit link: same note, still the owner, same tokens.
    const before = await shareOf(owner.page);
    // Uses the owner's existing context, so the link is opened on the device that already holds
    // the owner's share.
    const again = await owner.page.context().newPage();
    await again.goto(owner.edit);
    await waitLive(again);
    expect(await again.evaluate(() => window.vellin!.noteId)).toBe(owner.id);
    const after = await again.evaluate((id) => window.vellin!.store.note(id)?.share ?? null, owner.id);
    // Opening an edit link elsewhere gives the role "edit". Here the owner role and both tokens
    // must survive, or the owner would lose the means to manage the share.
    expect(after).toMatchObject({
      role: "owner",
      editToken: before?.editToken,
      viewToken: before?.viewToken,
    });

    // A damaged link: a clear message, nothing created, and the fragment leaves the address bar.
    const count = (await allNotes(second)).length;
    const damaged = await ben.newPage();
    // The room is real but the fragment has two parts instead of three: a short token and no key.
    await damaged.goto(`${suite.server.url}/#share=${partsOf(owner.edit).room}.short`);
    await expect
      .poll(() => damaged.locator(".toast").allTextContents())
      .toContain("This share link is damaged. Ask for the link again.");
    expect(await damaged.evaluate(() => location.hash)).toBe("");
    // The damaged page shares storage with the second one, so an unchanged count shows that no
    // note was created for the bad link.
    expect(await allNotes(damaged)).toHaveLength(count);
    await Promise.all([ada.close(), ben.close()]);
  });
});

describe("privacy", () => {
  it("keeps typed words, names, activity and the key out of the server's files, log, frames and bodies", async () => {
    // Invented words and unusual names are unlikely to occur by chance, so a match in the
    // collected text points to a leak.
    const words = ["quixotrellium", "zanthoporous"];
    const names = ["Adalbrecht Vossquay", "Benedikta Ulmrich"];
    const [ada, ben] = await Promise.all([
      person(suite.browser, names[0]!),
      person(suite.browser, names[1]!),
    ]);
    // Must come before the guest opens a page. With sockets blocked on one side and left alone on
    // the other, a single run exercises both transports.
    await blockSockets(ben);
    const seen: string[] = [];
    // Listeners go on the contexts before shareNewNote and openLink open pages, so the earliest
    // requests and frames are recorded too. Requests without a body are stored as an empty string.
    for (const context of [ada, ben]) {
      context.on("request", (request) => seen.push(request.url(), request.postData() ?? ""));
      context.on("page", (page) =>
        page.on("websocket", (socket) => {
          seen.push(socket.url());
          socket.on("framesent", (frame) => seen.push(String(frame.payload)));
          socket.on("framereceived", (frame) => seen.push(String(frame.payload)));
        }),
      );
    }
    const owner = await shareNewNote(ada, suite.server.url, "<h1>Canary</h1><p>start</p>", "Canary");
    const guest = await openLink(ben, owner.edit);
    expect(await guest.evaluate(() => location.href)).not.toContain(partsOf(owner.edit).key);
    await typeAtEnd(owner.page, ` ${words[0]}`);
    await typeAtEnd(guest, ` ${words[1]}`);
    // Concurrent edits may settle in either order, so the pattern accepts both; the "s" flag lets
    // the dot cross line breaks. Reaching this state proves the words travelled between the two
    // devices.
    for (const page of [owner.page, guest])
      await expect
        .poll(() => editorText(page), { timeout: 15_000 })
        .toMatch(new RegExp(`${words[0]}.*${words[1]}|${words[1]}.*${words[0]}`, "s"));
    await expect
      .poll(() =>
        owner.page.evaluate(() => (window.vellin!.store.note(window.vellin!.noteId!)?.activity ?? []).length),
      )
      .toBeGreaterThanOrEqual(3);
    // The guest seeing the owner's name shows that names really were exchanged, so searching for
    // them in the traffic is a meaningful check.
    await expect
      .poll(() =>
        guest.evaluate(() =>
          (window.vellin!.store.note(window.vellin!.noteId!)?.activity ?? []).map((e) => e.name),
        ),
      )
      .toContain(names[0]);
    // Closing both contexts ends their traffic before the files and the server's output are read.
    await Promise.all([ada.close(), ben.close()]);

    const stored = readdirSync(suite.server.dataDir).map((file) =>
      readFileSync(join(suite.server.dataDir, file)),
    );
    // latin1 turns each byte into one character, so ASCII text can be found even inside binary
    // files that are not valid UTF-8.
    const places = [...seen, suite.server.output(), ...stored.map((bytes) => bytes.toString("latin1"))];
    // Besides typed words, names and key, the list holds a first name alone, an activity phrase
    // and a piece of message JSON, so readable metadata counts as a leak too.
    const secrets = [
      ...words,
      ...names,
      "Benedikta",
      partsOf(owner.edit).key,
      "opened the note",
      '"type":"join"',
    ];
    for (const secret of secrets) {
      const leaks = places.filter((place) => place.includes(secret));
      // The second argument labels a failure with the secret concerned, and comparing with an
      // empty array prints the places where it was found.
      expect(leaks, secret).toEqual([]);
    }
    // The traffic was really captured: frames and bodies of both transports.
    expect(seen.some((text) => text.includes('"op":"pull"'))).toBe(true);
    expect(seen.some((text) => text.includes('"op":"hello"'))).toBe(true);
  });
});
