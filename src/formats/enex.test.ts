import "./domTestSetup";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  convertContent,
  decodeEntities,
  elementTexts,
  importEnex,
  pairMedia,
  parseEnex,
  parseEnexDate,
  resourceBytes,
  resourceList,
  withTags,
  type EnexResource,
} from "./enex";
import type { ImportStore } from "./noteSource";
import { editorHtml } from "../editor/schema";
import { md5Hex } from "./md5";

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

/** Test builders for export files. */
const resource = (data: string, mime?: string, fileName?: string) =>
  `<resource><data encoding="base64">\n${data}\n</data>${mime === undefined ? "" : `<mime>${mime}</mime>`}` +
  `<resource-attributes>${fileName === undefined ? "" : `<file-name>${fileName}</file-name>`}</resource-attributes></resource>`;
const enNote = (body: string) =>
  `<![CDATA[<?xml version="1.0" encoding="UTF-8" standalone="no"?><!DOCTYPE en-note SYSTEM "http://xml.evernote.com/pub/enml2.dtd"><en-note>${body}</en-note>]]>`;
const note = (fields: string) => `<note>${fields}</note>`;
const enex = (...notes: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE en-export SYSTEM "http://xml.evernote.com/pub/evernote-export4.dtd">\n` +
  `<en-export export-date="20260101T000000Z" application="Evernote" version="10">\n${notes.join("\n")}\n</en-export>\n`;

describe("element texts and entities", () => {
  it("decodes CDATA first and &amp; last", () => {
    expect(decodeEntities("<![CDATA[a &lt; b]]> &lt;&gt;&quot;&#39;&apos;&amp;lt; &#233;&#x1F600;")).toBe(
      "a < b <>\"''&lt; é😀",
    );
  });

  it.each([
    ["<Tag>a</Tag><tag x='1'> b </tag><tag/>", "tag", ["a", "b"]],
    ["<tag>R&amp;D</tag><tagged>no</tagged>", "tag", ["R&D"]],
    ["<file-name>x</file-name>", "file-name", ["x"]],
  ])("%j", (text, name, texts) => {
    expect(elementTexts(text, name)).toEqual(texts);
  });

  it.each([
    ["20240309T065602Z", Date.UTC(2024, 2, 9, 6, 56, 2)],
    ["created 19991231T235959", Date.UTC(1999, 11, 31, 23, 59, 59)],
    ["2024-03-09", NOW],
    ["", NOW],
  ])("date %j", (text, time) => {
    expect(parseEnexDate(text, NOW)).toBe(time);
  });
});

describe("resources", () => {
  it("collects data without whitespace, mime and decoded names, dropping empty data", () => {
    const text =
      resource("AA AA\nBB", "image/png", "a &amp; b.png") +
      resource("", "image/png", "empty.png") +
      resource("CC") +
      resource("DD", " ", " ");
    expect(resourceList(text)).toEqual([
      { name: "a & b.png", mime: "image/png", data: "AAAABB" },
      { name: "resource-2", mime: "application/octet-stream", data: "CC" },
      { name: "resource-3", mime: "application/octet-stream", data: "DD" },
    ]);
  });
});

describe("content conversion", () => {
  const png: EnexResource = { name: 'p "1".png', mime: "image/png", data: "AAAA" };
  const pdf: EnexResource = { name: "r<1>.pdf", mime: "application/pdf", data: "JVBE" };

  it.each([
    ["<![CDATA[<en-note><div>a</div></en-note>]]>", [], "<p>a</p>"],
    ['&lt;en-note&gt;&lt;div class="x"&gt;a&lt;/div&gt;&lt;/en-note&gt;', [], '<p class="x">a</p>'],
    [
      enNote(
        '<div>x</div><en-media hash="1" type="image/png"/><en-media type="application/pdf"></en-media><en-media/>',
      ),
      [png, pdf],
      '<p>x</p><img src="data:image/png;base64,AAAA" alt="p &quot;1&quot;.png"><p>Attachment: r&lt;1&gt;.pdf</p>',
    ],
    ["<en-note>a<divider/></en-note><en-note>b</en-note>", [], "a<divider/></en-note><en-note>b"],
    ["  plain  ", [], "plain"],
  ])("%j", (content, resources, html) => {
    expect(convertContent(content, resources)).toBe(html);
  });
});

describe("pictures named by hash", () => {
  const bytesOf = (text: string) => new TextEncoder().encode(text);
  const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");
  const resourceOf = (name: string): EnexResource => ({
    name,
    mime: "image/png",
    data: Buffer.from(`picture ${name}`).toString("base64"),
  });
  const [one, two, three] = ["1", "2", "3"].map(resourceOf) as [EnexResource, EnexResource, EnexResource];
  const tag = (resource?: EnexResource, hash = resource && md5(resourceBytes(resource.data))) =>
    `<en-media type="image/png"${hash ? ` hash="${hash}"` : ""}/>`;

  it.each([0, 1, 55, 56, 64, 65, 1000])("MD5 of %i bytes is the standard digest", (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(md5Hex(bytes)).toBe(md5(bytes));
  });

  it.each([
    ["each tag by its hash, whatever the order", [tag(three), tag(one), tag(two)], [three, one, two]],
    ["a resource named twice, twice", [tag(two), tag(two), tag(one)], [two, two, one]],
    ["tags without a hash by order, skipping what is shown", [tag(two), tag(), tag()], [two, one, three]],
    ["an unknown hash by order", [tag(undefined, "f".repeat(32)), tag(one)], [one, one]],
    ["nothing once every resource is shown", [tag(), tag(), tag(), tag()], [one, two, three, undefined]],
  ])("pairs %s", (_, tags, shown) => {
    expect(pairMedia(tags, [one, two, three])).toEqual(shown);
  });

  it("places in the content the bytes each tag names", () => {
    const html = convertContent(enNote(`<div>a</div>${tag(three)}<div>b</div>${tag(one)}`), [
      one,
      two,
      three,
    ]);
    const placed = Array.from(html.matchAll(/base64,([^"]*)"/g), (match) => md5(resourceBytes(match[1]!)));
    expect(placed).toEqual([three, one].map((r) => md5(resourceBytes(r.data))));
    expect(md5(bytesOf("picture 3"))).toBe(placed[0]);
  });

  it.each([
    ["JVBERi0xLjQK", 9],
    ["JVBERi0=", 5],
    ["QQ==", 1],
    ["QUI", 2],
    ["Q Q\n=\n=", 1],
  ])("reads %j as %i bytes", (data, size) => {
    expect(resourceBytes(data).length).toBe(size);
  });
});

describe("whitespace between inline elements", () => {
  it.each([
    [
      '<div><a href="https://a">Newer Post</a>\n<a href="https://b">Older Post</a></div>',
      "Newer Post Older Post",
    ],
    ["<div><b>one</b>\n  <i>two</i>\n<span>three</span></div>", "one two three"],
    ["<div>a</div>\n<div>b</div>", "ab"],
  ])("%j reads as %j", (content, text) => {
    const html = parseEnex(enex(note(`<content>${enNote(content)}</content>`)), NOW)[0]!.html;
    expect(new DOMParser().parseFromString(html, "text/html").body.textContent).toBe(text);
  });
});

describe("parseEnex", () => {
  const file = enex(
    note(
      "<title>Trip &amp; plans</title>" +
        `<content>${enNote('<div>Day <b>one</b> #travel</div><en-media type="image/jpeg"/><div><en-media type="application/pdf"/></div><en-media type="image/png"/><en-media/>')}</content>` +
        "<created>20240309T065602Z</created><updated>20240310T010203Z</updated><tag>travel</tag><tag>Work</tag><tag>R&amp;D</tag>" +
        resource("/9j/AA", "image/jpeg", "photo.jpg") +
        resource("JVBERi0=", "application/pdf", "Ticket &amp; seat.pdf") +
        resource("iVBO", "image/png"),
    ),
    note("<content><![CDATA[<en-note><div>no title, no dates</div></en-note>]]></content>"),
    note(
      `<title>Unsafe</title><content>${enNote('<div onclick="x">a</div><script>alert(1)</script><a href="javascript:x">l</a><img src="x" onerror="y"/>')}</content>`,
    ),
  );

  it("reads notes, tags, dates and resources in file order", () => {
    const [trip, bare, unsafe] = parseEnex(file, NOW);
    expect(trip).toEqual({
      html:
        '<h1>Trip &amp; plans</h1><p>Day <strong>one</strong> #travel</p><img src="data:image/jpeg;base64,/9j/AA" alt="photo.jpg">' +
        '<p></p><p>Attachment: Ticket &amp; seat.pdf</p><p></p><img src="data:image/png;base64,iVBO" alt="resource-3">',
      tags: ["travel", "Work", "R&D"],
      createdAt: Date.UTC(2024, 2, 9, 6, 56, 2),
      updatedAt: Date.UTC(2024, 2, 10, 1, 2, 3),
      resources: [
        { name: "photo.jpg", mime: "image/jpeg", data: "/9j/AA" },
        { name: "Ticket & seat.pdf", mime: "application/pdf", data: "JVBERi0=" },
        { name: "resource-3", mime: "image/png", data: "iVBO" },
      ],
    });
    expect(bare).toEqual({
      html: "<p>no title, no dates</p>",
      tags: [],
      createdAt: NOW,
      updatedAt: NOW,
      resources: [],
    });
    expect(unsafe!.html).toBe('<h1>Unsafe</h1><p>a</p><p>l</p><img src="x">');
  });

  it("gives no notes for an export without notes", () => {
    expect(parseEnex(enex(), NOW)).toEqual([]);
  });

  it("stores the content in the editor's own form", () => {
    const html = parseEnex(
      enex(
        note(
          `<content>${enNote('<div><b>x</b> <i>y</i> <span style="color:red">z</span></div><table><tr><td>c</td></tr></table><h4>four</h4>')}</content>`,
        ),
      ),
      NOW,
    )[0]!.html;
    expect(html).toBe(
      "<p><strong>x</strong> <em>y</em> z</p>" +
        '<table style="min-width: 25px;"><colgroup><col style="min-width: 25px;"></colgroup><tbody><tr><td><p>c</p></td></tr></tbody></table>' +
        "<p>four</p>",
    );
  });

  it("maps checklists to task lists", () => {
    const html = parseEnex(
      enex(
        note(
          `<content>${enNote('<ul style="--en-todo:true;"><li style="--en-checked:true;"><div>a</div></li><li style="--en-checked:false;">b</li></ul><div><en-todo checked="true"/>c</div><div><en-todo/>d</div>')}</content>`,
        ),
      ),
      NOW,
    )[0]!.html;
    expect(html).toBe(
      '<ul data-type="taskList"><li data-checked="true" data-type="taskItem"><label><input type="checkbox" checked="checked"><span></span></label><div><p>a</p></div></li>' +
        '<li data-checked="false" data-type="taskItem"><label><input type="checkbox"><span></span></label><div><p>b</p></div></li></ul><p>[x] c</p><p>[ ] d</p>',
    );
  });

  it.each([
    ["a file that is no export", "just some text", "This file is not an Evernote export (.enex)."],
    [
      "an HTML page",
      "<html><body><note>x</note></body></html>",
      "This file is not an Evernote export (.enex).",
    ],
    [
      "a file cut inside a note",
      enex(note("<title>a</title>")).slice(0, -40) + "<note><title>b",
      "The Evernote export is incomplete",
    ],
    [
      "a file cut inside content",
      "<en-export><note><content><![CDATA[<en-note>",
      "The Evernote export is incomplete",
    ],
    [
      "a file without its end",
      "<en-export><note><title>a</title></note>",
      "The Evernote export is incomplete",
    ],
  ])("refuses %s with a clear message", (_, text, message) => {
    expect(() => parseEnex(text, NOW)).toThrow(message);
  });

  it("does not take note boundaries from inside content", () => {
    const notes = parseEnex(
      enex(note(`<content>${enNote("<div>&lt;/note&gt; </note> <note></div>")}</content>`)),
      NOW,
    );
    expect(notes).toHaveLength(1);
  });
});

describe("tags", () => {
  it.each([
    ["<p>#travel</p>", ["travel"], "<p>#travel</p>"],
    ["<p>#work</p>", ["Work"], "<p>#work</p><p>#Work</p>"],
    ["<p>x</p>", ["a<b>", "c"], "<p>x</p><p>#a&lt;b&gt;</p><p>#c</p>"],
  ])("%j with %j", (html, tags, out) => {
    expect(withTags(html, tags)).toBe(out);
  });
});

/** An import store that records calls, like the real one creating notes with ids n1, n2, … */
function recordingStore(failAt = Infinity) {
  const notes: { id: string; folderId: string; html: string; createdAt: number; updatedAt: number }[] = [];
  const attachments: {
    noteId: string;
    name: string;
    mime: string;
    data: string;
    size: number;
    origin?: string;
  }[] = [];
  const store: ImportStore = {
    createNote: () => Promise.reject(new Error("not used")),
    async importExternalNote(folderId, html, createdAt, updatedAt) {
      if (notes.length >= failAt) throw new Error("Storage is full");
      const created = { id: `n${notes.length + 1}`, folderId, html, createdAt, updatedAt };
      notes.push(created);
      return created;
    },
    async addAttachment(noteId, name, mime, data, size, origin) {
      attachments.push({ noteId, name, mime, data, size, origin });
    },
  };
  return { store, notes, attachments };
}

describe("importEnex", () => {
  const twoNotes = enex(
    note(
      `<title>A</title><content>${enNote("<div>#old</div><en-media/><en-media/>")}</content><tag>old</tag><tag>New</tag>` +
        resource("iVBORw0K", "image/png", "p.png") +
        resource("JVBERi0xLjQK", "application/pdf", "doc.pdf") +
        resource("JVBERi0=", "application/pdf", "short.pdf"),
    ),
    note(
      "<title>B</title><content><![CDATA[<en-note>b</en-note>]]></content><created>20240101T000000Z</created>",
    ),
  );

  it("refuses an attachment over 25 MB by name and imports the rest", async () => {
    const { store, notes, attachments } = recordingStore();
    // 26 214 403 bytes of zeros: three past the limit, in whole Base64 quads.
    const huge = "A".repeat(((26_214_400 + 3) / 3) * 4);
    const file = enex(
      note(
        `<title>Scans</title><content>${enNote("<div>x</div>")}</content>` +
          resource(huge, "application/pdf", "huge.pdf") +
          resource("JVBERi0=", "application/pdf", "small.pdf"),
      ),
    );
    const refused: string[] = [];
    expect(await importEnex(store, "f1", file, NOW, (name) => refused.push(name))).toBe(1);
    expect(refused).toEqual(["huge.pdf"]);
    expect(attachments.map((a) => [a.name, a.size])).toEqual([["small.pdf", 5]]);
    expect(notes).toHaveLength(1);
  });

  it("creates the notes with their tags and makes non-picture resources attachments", async () => {
    const { store, notes, attachments } = recordingStore();
    expect(await importEnex(store, "f1", twoNotes, NOW)).toBe(2);
    expect(notes.map((n) => [n.folderId, n.html])).toEqual([
      [
        "f1",
        '<h1>A</h1><p>#old</p><img src="data:image/png;base64,iVBORw0K" alt="p.png"><p>Attachment: doc.pdf</p><p>#New</p>',
      ],
      ["f1", "<h1>B</h1><p>b</p>"],
    ]);
    expect(notes[1]!.createdAt).toBe(Date.UTC(2024, 0, 1));
    expect(attachments).toEqual([
      {
        noteId: "n1",
        name: "doc.pdf",
        mime: "application/pdf",
        data: "JVBERi0xLjQK",
        size: 9,
        origin: "file",
      },
      {
        noteId: "n1",
        name: "short.pdf",
        mime: "application/pdf",
        data: "JVBERi0=",
        size: 5,
        origin: "file",
      },
    ]);
  });

  it("keeps the notes imported before a cut-off note", async () => {
    const { store, notes } = recordingStore();
    const cut =
      twoNotes.slice(0, twoNotes.indexOf("<note><title>B")) +
      "<note><title>B</title><content><![CDATA[<en-note>b";
    await expect(importEnex(store, "f1", cut, NOW)).rejects.toThrow("The Evernote export is incomplete");
    expect(notes.map((n) => n.html.slice(0, 10))).toEqual(["<h1>A</h1>"]);
  });

  it("stops at a storage error and keeps what was created", async () => {
    const { store, notes } = recordingStore(1);
    await expect(importEnex(store, "f1", twoNotes, NOW)).rejects.toThrow("Storage is full");
    expect(notes).toHaveLength(1);
  });
});

const corpus = resolve(import.meta.dirname, "../../../shared/corpora/enex");
const corpusFiles = existsSync(corpus) ? readdirSync(corpus).filter((name) => name.endsWith(".enex")) : [];
if (corpusFiles.length === 0)
  console.warn(`No Evernote corpus at ${corpus}: the real-export checks are skipped`);

describe.skipIf(corpusFiles.length === 0)("real exports", () => {
  it.each(corpusFiles)("%s imports with pictures inline and other files attached", async (name) => {
    const text = readFileSync(join(corpus, name), "utf8");
    const parsed = parseEnex(text, NOW);
    const { store, notes, attachments } = recordingStore();
    expect(await importEnex(store, "notes", text, NOW)).toBe(parsed.length);
    expect(parsed.length).toBe((text.match(/<note>/g) ?? []).length);
    parsed.forEach((note, index) => {
      const pictures = note.resources.filter((r) => r.mime.startsWith("image/"));
      const media = (text.split(/<note>/)[index + 1]!.match(/<en-media\b/gi) ?? []).length;
      const placed = note.resources.slice(0, media);
      expect(notes[index]!.html.match(/<img src="data:image\//g)?.length ?? 0).toBe(
        placed.filter((r) => r.mime.startsWith("image/")).length,
      );
      expect(pictures.length + attachments.filter((a) => a.noteId === `n${index + 1}`).length).toBe(
        note.resources.length,
      );
      expect(notes[index]!.html).not.toMatch(
        /<(script|iframe|style|en-note|en-media)\b|\son\w+=|javascript:/i,
      );
      // Stored exactly as the editor writes it: reading and writing it again changes nothing.
      expect(editorHtml(note.html)).toBe(note.html);
    });
  });

  it.each(corpusFiles)("%s shows at each picture tag the picture its hash names", (name) => {
    const text = readFileSync(join(corpus, name), "utf8");
    parseEnex(text, NOW).forEach((note, index) => {
      const noteText = text.split(/<note>/)[index + 1]!;
      const byHash = new Map(note.resources.map((r) => [md5Hex(resourceBytes(r.data)), r]));
      const expected = Array.from(noteText.matchAll(/<en-media\b[^>]*\shash="([0-9a-f]{32})"/gi), (m) =>
        byHash.get(m[1]!),
      ).filter((r) => r?.mime.startsWith("image/"));
      const shown = Array.from(note.html.matchAll(/<img src="data:[^;"]*;base64,([^"]*)"/g), (m) =>
        md5Hex(resourceBytes(m[1]!)),
      );
      expect(shown).toEqual(expected.map((r) => md5Hex(resourceBytes(r!.data))));
    });
  });

  it("reads the picture, PDF and tag notes as exported", () => {
    const read = (name: string) => parseEnex(readFileSync(join(corpus, name), "utf8"), NOW);
    expect(read("test-threePictures.enex")[0]!.html.match(/<img /g)).toHaveLength(3);
    const pdf = read("test-noteWithPdf.enex")[0]!;
    expect(pdf.resources.map((r) => [r.name, r.mime])).toEqual([["sample.pdf", "application/pdf"]]);
    expect(pdf.html).toContain("<p>Attachment: sample.pdf</p>");
    expect(read("test-noteWithTags.enex")[0]!.tags).toEqual(["tag1", "tag2"]);
    expect(read("test-URLEncodingLinksAndFiles.enex")[0]!.resources[0]!.name.normalize("NFC")).toBe(
      "WLAN-Artikel_der_c't,_M\u00e4rz_2016.pdf",
    );
  });
});
