/*
 * Checks note HTML on its way out of the editor and into it: the read-only preview, the vocabulary
 * filter applied to imported HTML, and the exported file. `fullNote` is the shared sample that
 * both the preview and the export must give back unchanged, so a change to the note vocabulary has
 * to be mirrored in it. The other cases feed in markup outside the vocabulary and compare the
 * exact string that comes back. The DOM setup is imported first because the code under test works
 * through `DOMParser`.
 */
import "./domTestSetup";
import { describe, expect, it } from "vitest";
import { noteTextFile, htmlExportFile, sanitizePreview } from "./html";
import { sanitizeNoteHtml } from "./vocabulary";

/** Every element and attribute a note can hold, as the editor writes it. */
export const fullNote =
  "<h1>T</h1><h2>a</h2><h3>b</h3>" +
  '<p>x<strong>b</strong><em>i</em><u>u</u><s>s</s><mark>m</mark><code>c</code><a href="https://x.y" target="_blank" rel="noopener noreferrer nofollow">l</a><br>' +
  '<span data-mention="Ann" class="mention">@Ann</span><span data-math="1+1" data-value="2" class="math-result" contenteditable="false">2</span></p>' +
  "<pre><code>x</code></pre><blockquote><p>q</p></blockquote><hr>" +
  '<ul data-style="dash"><li><p>d</p></li></ul><ul><li><p>p</p></li></ul><ol><li><p>o</p></li></ol>' +
  '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>t</p>' +
  '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>n</p></div></li></ul></div></li></ul>' +
  '<table><tbody><tr><th colspan="1" rowspan="1"><p>h</p></th></tr><tr><td colspan="1" rowspan="1"><p>c</p></td></tr></tbody></table>' +
  '<img src="data:image/png;base64,AAAA" alt="p">';

describe("sanitizePreview", () => {
  // The comparison is between strings, so attribute order and spelling count too. `fullNote`
  // writes `checked="checked"` because a bare `checked` would be serialized with an empty value.
  it("keeps every element and attribute of the note vocabulary", () => {
    expect(sanitizePreview(fullNote)).toBe(fullNote);
  });

  // The rows show three outcomes: an element removed with its content (`script`), an element
  // unwrapped with its text kept (`form` and `button` leave `b`), and an attribute dropped from an
  // element that stays. In `java&#x09;script:` the parser turns the entity into a tab, which
  // `SCRIPT_ADDRESS` does not match, so that address is dropped only by the later
  // `sanitizeNoteHtml` step.
  it.each([
    ['<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['<a href=" JAVASCRIPT:alert(1)">x</a>', "<a>x</a>"],
    ["<style>p { color: red }</style><p>k</p>", "<p>k</p>"],
    ["<script>alert(1)</script><p>k</p>", "<p>k</p>"],
    ['<iframe src="https://x"></iframe><object data="x"></object><embed src="x"><p>k</p>', "<p>k</p>"],
    ['<p ONCLICK="x" onMouseOver="y">k</p>', "<p>k</p>"],
    [
      '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a><animate onbegin="alert(1)"/></svg><p>k</p>',
      "<p>k</p>",
    ],
    ['<form action="https://x"><button formaction="javascript:alert(1)">b</button></form>', "b"],
    [
      '<meta http-equiv="refresh" content="0;url=https://x"><base href="https://x/"><link rel="stylesheet" href="x"><p>k</p>',
      "<p>k</p>",
    ],
    ['<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">d</a>', "<a>d</a>"],
    ['<a href="java&#x09;script:alert(1)">t</a><a href="vbscript:x">v</a>', "<a>t</a><a>v</a>"],
    ['<img src="data:text/html,x"><img src="javascript:x">', "<img><img>"],
    ['<p style="background:url(https://x)" class="evil mention" id="x">s</p>', "<p>s</p>"],
    ['<span class="mention other">@a</span>', '<span class="mention">@a</span>'],
    [
      '<table style="min-width: 50px;"><colgroup><col style="min-width: 25px;"></colgroup></table>',
      '<table style="min-width: 50px;"><colgroup><col style="min-width: 25px;"></colgroup></table>',
    ],
    [
      '<table style="background:url(https://x)"><colgroup><col style="width: 1px; position: fixed"></colgroup></table>',
      "<table><colgroup><col></colgroup></table>",
    ],
    ['<input type="image" src="x" autofocus onfocus="alert(1)"><input type="text">', ""],
    ["<details open ontoggle=alert(1)><summary>s</summary>d</details>", "sd"],
    ["<template><script>alert(1)</script></template><noscript>n</noscript><p>k</p>", "n<p>k</p>"],
    ['<a href="https://x" target="_top">t</a>', '<a href="https://x">t</a>'],
    ["<math><mi>x</mi></math><p>k</p>", "<p>k</p>"],
  ])("%j", (html, out) => {
    expect(sanitizePreview(html)).toBe(out);
  });
});

describe("note vocabulary for imported HTML", () => {
  it("keeps pictures, paragraphs, lists, tables and formatting and unwraps the rest", () => {
    // `b` and `i` are kept as they stand, not rewritten to `strong` and `em`. The expected `tbody`
    // comes from the HTML parser, which adds it around bare rows, and the `h4` leaves only its
    // text at the end.
    const html =
      '<font color="red"><p>a <b>b</b> <i>i</i></p></font><center><table border="1"><tr><td>c</td></tr></table></center>' +
      '<ul><li>x</li></ul><img src="data:image/jpeg;base64,AA" alt="pic" width="10"><h4>h</h4>';
    expect(sanitizeNoteHtml(html)).toBe(
      '<p>a <b>b</b> <i>i</i></p><table><tbody><tr><td>c</td></tr></tbody></table><ul><li>x</li></ul><img src="data:image/jpeg;base64,AA" alt="pic">h',
    );
  });
});

describe("HTML export", () => {
  it("writes the one-line file around the note HTML", () => {
    // The title is escaped, quotes included, while the note HTML goes in as markup.
    expect(htmlExportFile('A <b> & "c"', "<p>x</p>")).toBe(
      '<!doctype html><meta charset="utf-8"><title>A &lt;b&gt; &amp; &quot;c&quot;</title>' +
        '<body style="font-family:system-ui;max-width:46rem;margin:2rem auto;line-height:1.5"><p>x</p></body>',
    );
  });

  it("leaves a note of the editor's vocabulary as it is and drops what could run", () => {
    expect(htmlExportFile("t", fullNote)).toContain(`line-height:1.5">${fullNote}</body>`);
    // The `$` ties the match to the end of the file, so the script's text must be gone as well as
    // its tags.
    expect(htmlExportFile("t", '<p onclick="x">a</p><script>alert(1)</script>')).toMatch(
      /1\.5"><p>a<\/p><\/body>$/,
    );
  });

  it("names a note with an empty title Note.html and leaves its page title empty", async () => {
    // `lockedHtml` can answer nothing here because the note is not locked.
    const store = {
      loadNote: async () => ({ title: "", html: "<p>x</p>", locked: false }),
      lockedHtml: async () => undefined,
    };
    // The fallback "Note" applies to the file name alone; `htmlExportFile` gets the empty title
    // itself.
    const file = await noteTextFile(store, "n", "html");
    expect(file?.name).toBe("Note.html");
    expect(file?.mime).toBe("text/html");
    expect(file?.data).toContain("<title></title>");
    expect((await noteTextFile(store, "n", "md"))?.name).toBe("Note.md");
  });
});
