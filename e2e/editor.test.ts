/*
 * Drives the editor fixture in a real browser and compares three things: the HTML the editor
 * holds, the HTML it reports after changes, and what its hooks receive. Each test starts on a
 * fresh page, puts a note in with load, acts through keys, clicks, events or editor calls, and
 * then reads the state back from the page's window object. Loading a note is not reported, so the
 * recorded changes come from the actions that follow it. The collaborative tests mount another
 * editor on the same page and also look at the shared document behind it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fixtureSuite } from "./harness";

const suite = fixtureSuite();
let page: Page;

/**
 * The query is added to the address as it stands, for example "?spellcheck=0". The page is
 * returned once the fixture is ready, and the caller has to close it.
 */
async function openFixture(query = ""): Promise<Page> {
  const fresh = await suite.browser.newPage({ viewport: { width: 1000, height: 700 } });
  await fresh.goto(`${suite.server.url}/e2e/fixtures/editor/index.html${query}`);
  await fresh.waitForFunction(() => window.ready);
  return fresh;
}

// A new page empties the recorded changes and hook calls, which several tests compare as whole
// lists. On the first run there is no page yet, hence the optional call.
beforeEach(async () => {
  await page?.close();
  page = await openFixture();
});

/**
 * Returns the HTML as the editor writes it after loading, not the input, so a test can see what
 * the schema made of it.
 */
const load = (html: string) =>
  page.evaluate((html) => {
    window.editing.setEditorContent(window.editor, html);
    return window.editor.getHTML();
  }, html);
/**
 * The reported HTML strings, oldest first; at(-1) is the state after the latest edit.
 */
const changes = () => page.evaluate(() => window.recorded.changes);

/** Every node and mark of the note vocabulary, as the editor writes it. */
const VOCABULARY =
  "<h1>Title</h1><h2>Heading</h2><h3>Sub</h3>" +
  '<ul data-style="dash"><li><p>dash</p></li></ul>' +
  "<ul><li><p>bullet</p><ol><li><p>nested number</p></li></ol></li></ul>" +
  '<ul data-type="taskList"><li data-checked="true" data-type="taskItem"><label><input type="checkbox" checked="checked"><span></span></label>' +
  '<div><p>ticked</p><ul data-type="taskList"><li data-checked="false" data-type="taskItem"><label><input type="checkbox"><span></span></label>' +
  "<div><p>open</p></div></li></ul></div></li></ul>" +
  '<table style="min-width: 50px;"><colgroup><col style="min-width: 25px;"><col style="min-width: 25px;"></colgroup>' +
  "<tbody><tr><th><p>A</p></th><th><p>B</p></th></tr><tr><td><p>1</p></td><td><p>2</p></td></tr></tbody></table>" +
  '<p>Hi <span data-mention="Ada" class="mention">@Ada</span>, total <span data-math="2+3" data-value="5" class="math-result" contenteditable="false">5</span><br>' +
  '<strong>b</strong> <em>i</em> <u>u</u> <s>s</s> <mark>m</mark> <code>c</code> <a target="_blank" rel="noopener noreferrer nofollow" href="https://a.example/x">link</a></p>' +
  '<img src="data:image/png;base64,iVBORw0KGgo=" alt="A picture">' +
  "<pre><code>let x = 1;</code></pre><blockquote><p>quoted</p></blockquote><hr><p></p>";

describe("stored HTML", () => {
  it("keeps every type and attribute of the vocabulary through load and save", async () => {
    // The comparison is exact, down to attribute order, so a node or attribute added to the
    // vocabulary has to be written here just as the editor writes it.
    expect(await load(VOCABULARY)).toBe(VOCABULARY);
    // Loading counts as setting content, not as an edit, and must leave no report.
    expect(await changes()).toEqual([]);
  });

  // Input in a looser form and the stored form it must turn into. In the first row data-checked=""
  // counts as ticked, and the bare text gets a paragraph of its own. Elements outside the
  // vocabulary lose their tags and keep their text, while a script element disappears with its
  // content.
  it.each([
    [
      "a checklist item without label and div wrappers keeps its text, its tick and its nested items",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>outer</p>' +
        '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>inner</p></li></ul></li>' +
        '<li data-type="taskItem" data-checked="">bare</li></ul>',
      '<ul data-type="taskList"><li data-checked="true" data-type="taskItem"><label><input type="checkbox" checked="checked"><span></span></label>' +
        '<div><p>outer</p><ul data-type="taskList"><li data-checked="false" data-type="taskItem"><label><input type="checkbox"><span></span></label>' +
        '<div><p>inner</p></div></li></ul></div></li><li data-checked="true" data-type="taskItem"><label><input type="checkbox" checked="checked"><span></span></label>' +
        "<div><p>bare</p></div></li></ul>",
    ],
    [
      "a math result without data-value takes its text as the value",
      '<p><span data-math="1+1">2</span></p>',
      '<p><span data-math="1+1" data-value="2" class="math-result" contenteditable="false">2</span></p>',
    ],
    [
      "a mention takes its label from the attribute, not the text",
      '<p><span data-mention="Grace">@someone</span></p>',
      '<p><span data-mention="Grace" class="mention">@Grace</span></p>',
    ],
    [
      "headings beyond level 3 become paragraphs and unknown elements are unwrapped",
      '<h4>four</h4><p><font color="red">red</font> <span class="x">span</span></p><script>alert(1)</script>',
      "<p>four</p><p>red span</p>",
    ],
    [
      "a plain list keeps no style attribute; an unknown style is dropped",
      '<ul data-style="stars"><li><p>x</p></li></ul>',
      "<ul><li><p>x</p></li></ul>",
    ],
    ["empty HTML gives an empty document", "", "<p></p>"],
  ])("%s", async (_, input, output) => {
    expect(await load(input)).toBe(output);
    // The stored form must be stable: loading the result once more may not change it again.
    expect(await load(output)).toBe(output);
  });

  it("does not write a trailing paragraph after a last table or list", async () => {
    const html = "<h1>List</h1><ul><li><p>one</p></li></ul>";
    expect(await load(html)).toBe(html);
    await page.click(".prose li p");
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    // The edit matters as well as the load, because the report after typing must not gain an empty
    // paragraph behind the list either.
    expect((await changes()).at(-1)).toBe("<h1>List</h1><ul><li><p>one!</p></li></ul>");
  });

  it("treats mentions and math results as atoms the caret steps over", async () => {
    await load('<p>a<span data-math="2*3" data-value="6">6</span>b</p>');
    await page.click(".prose p");
    await page.keyboard.press("End");
    // From behind "b" this puts the caret directly after the chip. One Backspace must then remove
    // the whole element and leave "a" and "b".
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Backspace");
    expect((await changes()).at(-1)).toBe("<p>ab</p>");
    await load('<p>a<span data-mention="Ada">@Ada</span>b</p>');
    await page.click(".prose p");
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Backspace");
    expect((await changes()).at(-1)).toBe("<p>ab</p>");
  });
});

describe("editing", () => {
  it("reports the full HTML after every change, but not when content is set", async () => {
    await load("<p>Hello</p>");
    await page.click(".prose p");
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    // Exactly one entry: the typed character. Had loading "<p>Hello</p>" been reported, it would
    // stand first in the list.
    expect(await changes()).toEqual(["<p>Hello!</p>"]);
  });

  it("reports, after typing anywhere in nested blocks, exactly the HTML the framework writes", async () => {
    await load(VOCABULARY);
    // Pairs of a place and the text typed there, chosen at different depths and in different kinds
    // of block. The edits pile up in one document, so each report also has to carry the earlier
    // ones.
    const places: Array<[string, string]> = [
      [".prose td", " more"],
      [".prose ol p", " too"],
      ['.prose ul[data-type="taskList"] ul p', " later"],
      [".prose blockquote p", "!"],
      [".prose th", "x"],
      [".prose h1", " again"],
    ];
    for (const [selector, text] of places) {
      // Some selectors match several elements, such as the two cells of a row, and a click needs a
      // single target.
      await page.locator(selector).first().click();
      await page.keyboard.press("End");
      await page.keyboard.type(text);
      // The three strings are read in one call into the page, so no edit can fall between them:
      // the last report, the editor's own output, and the output of noteHtml.
      const { reported, written, fresh } = await page.evaluate(() => ({
        reported: window.recorded.changes.at(-1),
        written: window.editor.getHTML(),
        fresh: window.tools.noteHtml(window.editor),
      }));
      // The selector is passed as the message, so a failure names the place where the strings
      // differ.
      expect(reported, selector).toBe(written);
      expect(fresh, selector).toBe(written);
    }
    // A structural change inside a table (a new row) and a list (a new item) is written afresh, too.
    await page.locator(".prose td").last().click();
    await page.keyboard.press("End");
    // Tab in the last cell adds a row and moves into it, so the text that follows lands in a new
    // cell.
    await page.keyboard.press("Tab");
    await page.keyboard.type("new row");
    await page.locator(".prose ol p").click();
    await page.keyboard.press("End");
    // Enter at the end of an item splits off a new item in the same numbered list.
    await page.keyboard.press("Enter");
    await page.keyboard.type("second");
    const last = await page.evaluate(() => ({
      reported: window.recorded.changes.at(-1),
      written: window.editor.getHTML(),
    }));
    // Proves that the row and the item really came about. Without these two checks the comparison
    // below would also pass if the keys had done nothing.
    expect(last.written).toContain("new row");
    expect(last.written).toContain("<li><p>second</p></li>");
    expect(last.reported).toBe(last.written);
  });

  it("never undoes into another note's content", async () => {
    await load("<p>first note</p>");
    await page.click(".prose p");
    await page.keyboard.press("End");
    // Leaves an undo step behind in the first note, which the next load must make unreachable.
    await page.keyboard.type(" edited");
    await load("<p>second note</p>");
    await page.click(".prose p");
    // Nothing has been edited since the second load, so neither undo may change the text or bring
    // back the first note.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+z");
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<p>second note</p>");
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    // Undo still works for edits made after the load: it takes "!" away and stops at the loaded
    // text.
    await page.keyboard.press("Control+z");
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<p>second note</p>");
    await page.keyboard.press("Control+Shift+z");
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<p>second note!</p>");
  });

  it("types no automatic formatting, and links typed web addresses", async () => {
    await load("<p></p>");
    await page.click(".prose");
    // The space at the end matters, since it completes the address and lets it become a link. The
    // hash and the asterisks must stay as typed.
    await page.keyboard.type("# not a heading, **not bold**, see example.com/docs ");
    const html = (await changes()).at(-1)!;
    expect(html).toContain("<p># not a heading, **not bold**, see ");
    expect(html).toMatch(/<a [^>]*href="https:\/\/example\.com\/docs">example\.com\/docs<\/a>/);
  });

  it("marks the editable element as prose with the spelling check from the hook", async () => {
    // Looks for one class among several, because the editor puts its own class on the same
    // element.
    expect(await page.getAttribute(".ProseMirror", "class")).toContain("prose");
    expect(await page.getAttribute(".ProseMirror", "spellcheck")).toBe("true");
    // The setting comes from the address, so the other value needs a page of its own. The hook
    // before each test closes only the shared page, so this one is closed here.
    const off = await openFixture("?spellcheck=0");
    expect(await off.getAttribute(".ProseMirror", "spellcheck")).toBe("false");
    await off.close();
  });

  it("inserts an image block at the selection", async () => {
    await load("<p>before</p>");
    await page.evaluate(() => {
      // The caret goes to the end first because the image enters at the selection. The result has
      // to keep the paragraph and add no empty one after the image.
      window.editor.commands.focus("end");
      window.editing.insertImage(window.editor, "data:image/png;base64,iVBORw0KGgo=", "shot");
    });
    expect(await page.evaluate(() => window.editor.getHTML())).toBe(
      '<p>before</p><img src="data:image/png;base64,iVBORw0KGgo=" alt="shot">',
    );
  });
});

describe("applyLink", () => {
  const apply = (text: string) =>
    page.evaluate((text) => window.editing.applyLink(window.editor, text), text);
  // Sets the selection by document positions, where 1 is the place before the first character of
  // the first paragraph. Both numbers travel in one array because evaluate passes a single
  // argument.
  const select = (from: number, to: number) =>
    page.evaluate(([from, to]) => window.editor.commands.setTextSelection({ from, to }), [from, to]);
  const html = () => page.evaluate(() => window.editor.getHTML());

  it("puts https:// in front of an address without a scheme", async () => {
    await load("<p>read the docs</p>");
    // "read the " has nine characters, so "docs" reaches from position 10 to 14.
    await select(10, 14);
    // The spaces around the address are deliberate: they must not end up in the link.
    await apply("  example.com/guide ");
    expect(await html()).toMatch(/^<p>read the <a [^>]*href="https:\/\/example\.com\/guide">docs<\/a><\/p>$/);
  });

  it("does not open a link clicked inside the editor", async () => {
    await load('<p>see <a href="https://a.example/page">the page</a></p>');
    const popups: string[] = [];
    // Listens on the whole context, because a link with target="_blank" would open another page
    // and leave the address of this one unchanged.
    page.context().on("page", (opened) => popups.push(opened.url()));
    const before = page.url();
    await page.click(".prose a");
    // Gives a navigation or a new page time to begin before the test concludes that none did.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(before);
    expect(popups).toEqual([]);
  });

  it("ignores other schemes", async () => {
    await load("<p>read the docs</p>");
    await select(10, 14);
    await apply("ftp://files.example.com");
    await apply("javascript:alert(1)");
    expect(await html()).toBe("<p>read the docs</p>");
  });

  it("removes the whole link around the caret for empty text, and replaces it for a new address", async () => {
    await load('<p>go <a href="https://old.example">over here</a> now</p>');
    // The link text begins at position 4, so 8 lies between "over" and the space. The selection is
    // empty, yet the new address must cover all of "over here".
    await select(8, 8);
    await apply("mailto:me@example.com");
    expect(await html()).toMatch(/<a [^>]*href="mailto:me@example\.com">over here<\/a>/);
    // Position 6 is inside "over". An empty address removes the link across its full text and
    // keeps the words.
    await select(6, 6);
    await apply("");
    expect(await html()).toBe("<p>go over here now</p>");
  });
});

describe("placeholders", () => {
  // Lists the hints as "tag:hint" in document order. Elements whose attribute is present but empty
  // are left out, since they show nothing.
  const placeholders = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".prose [data-placeholder]"))
        .filter((node) => node.getAttribute("data-placeholder"))
        .map((node) => `${node.tagName.toLowerCase()}:${node.getAttribute("data-placeholder")}`),
    );

  // An empty heading shows its hint whatever the rest of the note holds, while an empty paragraph
  // shows one only as long as the whole note is empty. That is why "Groceries" silences the
  // paragraph below it.
  it.each([
    ["<h1></h1>", ["h1:Title"]],
    ["<p></p>", ["p:Start writing…"]],
    ["<h2></h2><h3></h3><p></p>", ["h2:Heading", "h3:Subheading", "p:Start writing…"]],
    ["<h1>Groceries</h1><p></p>", []],
    [
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p></p></li></ul>',
      ["p:Start writing…"],
    ],
    // A mention or a math result is text of the note, so the note is no longer empty.
    ['<p><span data-mention="Ada">@Ada</span></p><p></p>', []],
    ['<p><span data-math="1+1" data-value="2">2</span></p><p></p>', []],
  ])("%s shows %j", async (html, expected) => {
    await load(html);
    expect(await placeholders()).toEqual(expected);
  });

  it("follows typing block by block, ending where a fresh load of the same note ends", async () => {
    await load("<h1></h1><p>one</p><h2></h2><ul><li><p>item</p></li></ul>");
    // Places the caret at the start of an element without a click. The editor is focused first so
    // that the key presses that follow reach it, and posAtDOM turns the element into a document
    // position.
    const caretIn = (tag: string) =>
      page.evaluate((tag) => {
        const editor = window.editor;
        const element = document.querySelector(`.prose ${tag}`)!;
        editor.view.focus();
        editor.commands.setTextSelection(editor.view.posAtDOM(element, 0));
      }, tag);
    // Each entry pairs an action with the hints expected right after it. Every step builds on the
    // state left by the one before, so entries cannot be moved or removed on their own.
    const steps: Array<[() => Promise<void>, string[]]> = [
      [() => caretIn("h1"), ["h1:Title", "h2:Heading"]],
      [() => page.keyboard.type("T"), ["h2:Heading"]],
      [() => page.keyboard.press("Backspace"), ["h1:Title", "h2:Heading"]],
      [() => caretIn("h2"), ["h1:Title", "h2:Heading"]],
      [() => page.keyboard.type("x"), ["h1:Title"]],
      // An empty paragraph of a note with text shows nothing; an emptied heading shows its hint again.
      [() => page.keyboard.press("Enter"), ["h1:Title"]],
      [() => page.keyboard.press("Backspace"), ["h1:Title"]],
      [() => page.keyboard.press("Backspace"), ["h1:Title", "h2:Heading"]],
      [() => caretIn("li p"), ["h1:Title", "h2:Heading"]],
      [() => page.keyboard.press("End"), ["h1:Title", "h2:Heading"]],
      [() => page.keyboard.press("Enter"), ["h1:Title", "h2:Heading"]],
    ];
    for (const [step, expected] of steps) {
      await step();
      // The current HTML serves as the message, which shows at which step a failure happened.
      expect(await placeholders(), await page.evaluate(() => window.editor.getHTML())).toEqual(expected);
    }
    // Emptying the note brings "Start writing…" back wherever the framework leaves an empty paragraph.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    // Typing and deleting one letter makes the note go from empty to filled and back, so its hints
    // come from step-by-step updates and not from a load.
    await page.keyboard.type("a");
    await page.keyboard.press("Backspace");
    const shown = await placeholders();
    // Loads the very same HTML afresh and compares the hints. The expected value is not written
    // out, because it depends on which blocks remain after everything is deleted.
    await load(await page.evaluate(() => window.editor.getHTML()));
    expect(shown).toEqual(await placeholders());
  });

  it("shows the Title hint in the first line of a new note and never stores it", async () => {
    await load("<h1></h1>");
    // The hint is drawn by the style sheet in front of the heading, so it is read from the
    // computed style. That value contains the quotation marks, hence the doubled quotes in the
    // check.
    const content = await page.evaluate(
      () => getComputedStyle(document.querySelector(".prose h1")!, "::before").content,
    );
    expect(content).toBe('"Title"');
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<h1></h1>");
  });
});

describe("paste and drop of files", () => {
  // Builds a paste or a drop that carries two images, a PDF between them and some plain text, and
  // sends it to the paragraph. Returns whether the editor cancelled the event and so took it over.
  const send = (kind: "paste" | "drop") =>
    page.evaluate((kind) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], "screenshot.png", { type: "image/png" }));
      data.items.add(new File(["%PDF-1.4"], "report.pdf", { type: "application/pdf" }));
      data.items.add(new File(["x"], "photo.jpg", { type: "image/jpeg" }));
      // The text is there to be ignored: with files present it must not reach the note.
      data.setData("text/plain", "should not be inserted");
      const target = document.querySelector(".prose p")!;
      // A drop is placed by its pointer coordinates, so the event needs a point that lies inside
      // the paragraph.
      const box = target.getBoundingClientRect();
      const event =
        kind === "paste"
          ? new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
          : new DragEvent("drop", {
              dataTransfer: data,
              bubbles: true,
              cancelable: true,
              clientX: box.left + 5,
              clientY: box.top + 5,
            });
      target.dispatchEvent(event);
      // Dispatching runs the handlers before it returns, so the flag is already final here.
      return event.defaultPrevented;
    }, kind);

  // The const assertion keeps the two words as literal types, which the parameter of send
  // requires.
  it.each(["paste", "drop"] as const)(
    "%s sends images and other files to their hooks and inserts nothing",
    async (kind) => {
      await load("<p>text</p>");
      await page.click(".prose p");
      expect(await send(kind)).toBe(true);
      // The outer list holds the calls and the inner one the file names. Both images arrive in a
      // single call and in their original order, although the PDF stood between them.
      expect(await page.evaluate(() => window.recorded.images)).toEqual([["screenshot.png", "photo.jpg"]]);
      expect(await page.evaluate(() => window.recorded.others)).toEqual([["report.pdf"]]);
      expect(await page.evaluate(() => window.editor.getHTML())).toBe("<p>text</p>");
      // Handing files to the hooks is not an edit, so no report may follow.
      expect(await changes()).toEqual([]);
    },
  );

  it("lets a paste without files enter through the schema", async () => {
    await load("<p></p>");
    await page.click(".prose p");
    await page.evaluate(() => {
      const data = new DataTransfer();
      // The HTML version is used in preference to the plain text. The schema turns b into strong
      // and drops the coloured span but keeps its "x".
      data.setData("text/html", '<p>pasted <b>bold</b> <span style="color:red">x</span></p>');
      data.setData("text/plain", "pasted bold x");
      document
        .querySelector(".prose")!
        .dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<p>pasted <strong>bold</strong> x</p>");
    // Counts the calls of both hooks, so even a call with an empty list of files would fail here.
    expect(await page.evaluate(() => window.recorded.images.length + window.recorded.others.length)).toBe(0);
  });
});

describe("collaborative mode", () => {
  it("seeds the shared document from initialHtml and writes edits into it", async () => {
    await page.evaluate(() => window.mountCollab("edit", "<h1>Shared</h1><p>body</p>"));
    // Waits for the seed to reach the shared document, so that the typing below is an edit on top
    // of it.
    await page.waitForFunction(() => window.sharedHtml().includes("Shared"));
    await page.click(".prose p");
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    // Checked as a fragment, because the shared document may be written out in another form than
    // the editor's HTML.
    expect(await page.evaluate(() => window.sharedHtml())).toContain("body!");
    expect((await changes()).at(-1)).toBe("<h1>Shared</h1><p>body!</p>");
    // Undo comes from the binding, and never undoes the seed itself.
    await page.keyboard.press("Control+z");
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<h1>Shared</h1><p>body</p>");
    // The typed "!" was the one step to undo. A second undo must find nothing and leave the seeded
    // text in place.
    await page.keyboard.press("Control+z");
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<h1>Shared</h1><p>body</p>");
    // The undo without effect must not have cost the redo step: "!" comes back.
    await page.keyboard.press("Control+Shift+z");
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<h1>Shared</h1><p>body!</p>");
  });

  it("reports nothing while mounting with initialHtml, and reports collaborators' changes", async () => {
    await page.evaluate(() => window.mountCollab("edit", "<p>seed</p>"));
    // The seed has to be visible before the list of changes is read, or an empty list would prove
    // nothing.
    await page.waitForFunction(() => window.editor.getHTML() === "<p>seed</p>");
    expect(await changes()).toEqual([]);
    // Adds a paragraph from the other side of the shared document. Nothing is typed in this
    // editor, yet the change must be reported with the full HTML.
    await page.evaluate(() => window.remoteAppend("from afar"));
    await page.waitForFunction(() => window.recorded.changes.length > 0);
    expect((await changes()).at(-1)).toBe("<p>seed</p><p>from afar</p>");
  });

  it("keeps a shared document's own content rather than seeding over it", async () => {
    await page.evaluate(() => {
      window.mountCollab("edit", "<p>first</p>");
      // The second mount brings different HTML for a document that already has content. The seed
      // applies to an empty document, so "first" must remain and the stale copy must not be added
      // to it.
      window.remountCollab("<p>stale local copy</p>");
    });
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<p>first</p>");
  });

  it("accepts no typing in the view role", async () => {
    await page.evaluate(() => window.mountCollab("view", "<p>read only</p>"));
    // The view role still shows the seeded text; it is editing that is switched off.
    await page.waitForFunction(() => window.editor.getHTML().includes("read only"));
    expect(await page.getAttribute(".ProseMirror", "contenteditable")).toBe("false");
    await page.click(".prose p");
    // The keys are pressed as usual after a click into the text. Both the editor and the shared
    // document are then checked, so that typing cannot slip into one of them unnoticed.
    await page.keyboard.type("xyz");
    expect(await page.evaluate(() => window.editor.getHTML())).toBe("<p>read only</p>");
    expect(await page.evaluate(() => window.sharedHtml())).not.toContain("xyz");
  });
});
