/*
 * Checks the PDF writer from its helpers up to the exported note file. Text escaping, font widths,
 * line wrapping and JPEG header reading come first, because the page layout and the byte counts of
 * writePdf rest on them. The writer is then compared with exact strings, object numbers and
 * offsets, so a changed space or operator in its output fails here. When two command-line PDF
 * tools are installed, they read generated files back from a shared temporary folder. The last
 * group goes from note HTML and a stub store to the finished file. The setup import stands first
 * because modules are evaluated in import order, before ./pdf loads.
 */
import "./domTestSetup";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { HELVETICA, HELVETICA_BOLD, textWidth } from "./fontMetrics";
import {
  BODY_FIT,
  TITLE_FIT,
  notePdfFile,
  jpegSize,
  notePdfInput,
  pdfText,
  wrapLines,
  writePdf,
  type LineFit,
  type PdfInput,
} from "./pdf";

/** A JPEG header with a frame of the given size (no picture data: only the writer's reading of it counts). */
function jpegHeader(width: number, height: number, frame = 0xc0, prefix: number[] = []): Uint8Array {
  // The prefix goes between the two start bytes and the first segment, and the extra 0xff before
  // the frame marker is a fill byte that the reader must skip. Height precedes width, each as two
  // big-endian bytes, so sizes up to 65535 fit: 1600 becomes 6 and 64.
  return new Uint8Array([
    0xff, 0xd8,
    ...prefix,
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xff, frame, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03,
    0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
    0xff, 0xd9,
  ]); // prettier-ignore
}

/**
 * Latin-1 maps each byte to one character, so string indices equal byte offsets even after
 * embedded picture data. UTF-8 decoding would shift them.
 */
const ascii = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

/** Object number → byte offset, read from the file's cross-reference table. */
function xrefOffsets(file: string): number[] {
  // The pattern is anchored to the end of the file, so it also proves that nothing follows the end
  // marker. A file without this ending gives null and the test throws.
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(file)![1]);
  // Drops the xref keyword, the count line and the free entry for object 0, so index 0 of the
  // result belongs to object 1.
  const rows = file.slice(start).split("\n").slice(3);
  // In-use rows end in "n" and a space; the filter removes the trailer lines left after the table.
  // The first ten digits are the offset.
  return rows.filter((row) => row.endsWith(" n ")).map((row) => Number(row.slice(0, 10)));
}

describe("pdfText", () => {
  it.each([
    ["a(b)c\\d", "a\\(b\\)c\\\\d"],
    ["é and 😀", "? and ?"],
    ["tab\there\nline\u0000", "tab here?line?"],
    ["~ ok", "~ ok"],
  ])("%j", (text, out) => {
    // The emoji is two UTF-16 units but gives a single "?", since the replacement goes by code
    // point. A tab becomes a space, while a newline or NUL becomes "?".
    expect(pdfText(text)).toBe(out);
  });
});

describe("font widths", () => {
  it.each([
    [HELVETICA, " ", 278],
    [HELVETICA, "W", 944],
    [HELVETICA, "il", 444],
    [HELVETICA, "@~", 1015 + 584],
    [HELVETICA, "'`", 444],
    [HELVETICA, "é\t", 556 + 278],
    [HELVETICA_BOLD, "W", 944],
    [HELVETICA_BOLD, "@{|}", 975 + 389 + 280 + 389],
    [HELVETICA_BOLD, "😀", 611],
  ])("%#: %j", (font, text, width) => {
    // Widths are thousandths of the font size and must match what pdfText draws: a tab counts as a
    // space (278), and é or an emoji as "?" (556 regular, 611 bold). Otherwise lines would be
    // wrapped by widths that differ from the drawn ones.
    expect(textWidth(font, text)).toBe(width);
  });

  it("has a width for every printable ASCII character", () => {
    for (const font of [HELVETICA, HELVETICA_BOLD]) {
      // Codes 32 to 126 make 95 entries; a missing or extra one would shift the widths of later
      // characters.
      expect(font).toHaveLength(95);
      expect(font.every((width) => width >= 190 && width <= 1015)).toBe(true);
    }
  });
});

describe("wrapLines", () => {
  // BODY_FIT measures in thousandths of a point, so this gives points; the limit of 504 is the
  // 612-point page less two 54-point margins.
  const points = (text: string) => BODY_FIT.length(text) / 1000;
  const capitals = "THE QUICK BROWN FOX JUMPS OVER THE LAZY DOG WHILE EVERY HUMAN WATCHES WITH QUIET WONDER.";

  it.each([
    ["", [""]],
    ["a\n\n  b  c ", ["a", "", "b c"]],
    ["W".repeat(90), ["W".repeat(48), "W".repeat(42)]],
    ["l".repeat(200), ["l".repeat(200)]],
    [
      `see https://example.com/${"a".repeat(100)}/end`,
      ["see", `https://example.com/${"a".repeat(65)}`, `${"a".repeat(35)}/end`],
    ],
  ])("%j", (text, lines) => {
    // At size 11 a W takes 944 × 11 = 10384 units, so 48 fit into 504000 and the other 42 wrap.
    // Two hundred narrow l's still fit on one line. The long address does not fill up the line of
    // "see" but starts its own before being broken.
    expect(wrapLines(text)).toEqual(lines);
  });

  it("wraps a line of capitals by its width, not its number of characters", () => {
    const lines = wrapLines(capitals);
    expect(capitals.length).toBeLessThan(90);
    expect(lines.length).toBe(2);
    expect(lines.join(" ")).toBe(capitals);
    expect(lines.every((line) => points(line) <= 504)).toBe(true);
  });

  // Counting code points makes the expected breaks easy to work out by hand, and it keeps the rule
  // that lengths add up, which wrapLines relies on for its running total.
  const byCodePoint = (max: number): LineFit => ({ max, length: (text) => Array.from(text).length });

  it.each([
    ["aa bb cc", 5, ["aa bb", "cc"]],
    ["aaaaa", 5, ["aaaaa"]],
    ["x abcdefghijk y", 5, ["x", "abcde", "fghij", "k y"]],
    ["😀😀😀 é", 3, ["😀😀😀", "é"]],
  ])("%j at %i code points", (text, max, lines) => {
    // With a limit of 5, "abcdefghijk" breaks into "abcde", "fghij" and "k", and the remainder "k"
    // still takes the next word, giving "k y".
    expect(wrapLines(text, byCodePoint(max))).toEqual(lines);
  });

  it("fills greedily and breaks long words on random text (seed 31)", () => {
    // A second, simpler wrapper that serves as the model. It holds the line as an array of code
    // points, so its length is the count and no running total is needed.
    const greedy = (text: string, max: number) =>
      text.split("\n").flatMap((piece) => {
        // The no-break space also matches \s, so it separates words just like a blank, here and in
        // wrapLines.
        const words = piece.split(/\s+/).filter(Boolean);
        if (words.length === 0) return [""];
        const out: string[] = [];
        let line: string[] = [];
        for (const word of words) {
          const chars = Array.from(word);
          if (line.length > 0 && line.length + 1 + chars.length <= max) {
            line.push(" ", ...chars);
            continue;
          }
          if (line.length > 0) out.push(line.join(""));
          line = [];
          // Words that fit need no case of their own: the line was just emptied, so a word of at
          // most max characters never meets the full-line test.
          for (const char of chars) {
            if (line.length === max) {
              out.push(line.join(""));
              line = [];
            }
            line.push(char);
          }
        }
        return [...out, line.join("")];
      });
    const text = fc.array(fc.constantFrom("a", "bb", "ccccc", " ", "  ", "\t", "\n", "\u00a0", "é", "😀"), {
      maxLength: 80,
    });
    // The fixed seed repeats the same 500 inputs on each run. Neighbouring parts join up, so words
    // longer than the limit of 1 to 12 occur as well.
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 12 }), (parts, max) => {
        expect(wrapLines(parts.join(""), byCodePoint(max))).toEqual(greedy(parts.join(""), max));
      }),
      { seed: 31, numRuns: 500 },
    );
  });

  it("keeps every line within the page and every character (seed 32)", () => {
    const text = fc.string({
      unit: fc.constantFrom("W", "i", "m", " ", "-", "é", "\n", "x"),
      maxLength: 600,
    });
    fc.assert(
      fc.property(text, (input) => {
        for (const fit of [BODY_FIT, TITLE_FIT]) {
          const lines = wrapLines(input, fit);
          // Measures each finished line afresh, so an error in the running total of wrapLines
          // would show up here.
          expect(lines.every((line) => fit.length(line) <= fit.max)).toBe(true);
          // Whitespace is removed on both sides because wrapping collapses blanks and drops them
          // at breaks; only the other characters must survive, in order.
          expect(lines.join("").replace(/\s/g, "")).toBe(input.replace(/\s/g, ""));
        }
      }),
      { seed: 32, numRuns: 300 },
    );
  });
});

describe("jpegSize", () => {
  it.each([
    ["a baseline frame", jpegHeader(1600, 1200), { width: 1600, height: 1200 }],
    ["a progressive frame", jpegHeader(300, 200, 0xc2), { width: 300, height: 200 }],
    [
      "an extended frame after fill bytes and a stray byte",
      jpegHeader(7, 9, 0xc1, [0x00, 0xff, 0xff]),
      { width: 7, height: 9 },
    ],
    ["a lossless (SOF3) frame", jpegHeader(300, 200, 0xc3), undefined],
    ["a zero width", jpegHeader(0, 200), undefined],
    ["bytes that are no JPEG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0]), undefined],
    ["three bytes", new Uint8Array([0xff, 0xd8, 0xff]), undefined],
    [
      "a scan before any frame",
      new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 8, 0, 0, 0, 0, 0, 0, 0xff, 0xc0]),
      undefined,
    ],
    ["a cut-off frame header", jpegHeader(300, 200).slice(0, 26), undefined],
    ["a segment length below 2", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0, 0, 0, 0]), undefined],
  ])("%s", (_, bytes, size) => {
    // A lossless frame is stepped over like an ordinary segment, so the search runs out and gives
    // nothing. A scan marker ends the search at once, even with a frame marker behind it. The cut
    // at 26 bytes falls just before the height, and a segment length below 2 is refused since the
    // length counts its own two bytes.
    expect(jpegSize(bytes)).toEqual(size);
  });
});

describe("writePdf", () => {
  it("writes title Hi and text x as exactly 708 bytes in the fixed layout", () => {
    const bytes = writePdf({ title: "Hi", text: "x" });
    const file = ascii(bytes);
    expect(bytes.length).toBe(708);
    // The header line is 9 bytes, so object 1 starts at 9. Six objects follow from one page:
    // catalog, page tree, page, content and two fonts.
    expect(xrefOffsets(file)).toEqual([9, 58, 115, 251, 360, 430]);
    expect(file.startsWith("%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n")).toBe(true);
    expect(file).toContain(
      "4 0 obj\n<< /Length 60 >>\nstream\nBT\n/F2 18 Tf 54 740 Td (Hi) Tj\n/F1 11 Tf 0 -28 Td\n(x) Tj\nET\nendstream\nendobj\n",
    );
    expect(file).toContain(
      "3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>\nendobj\n",
    );
    expect(file).toContain("5 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>\nendobj\n");
    expect(file).toContain("6 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>\nendobj\n");
    // The table starts at byte 505 and startxref repeats that number. Rows are 20 bytes long,
    // including the space before the newline, which readers depend on to find an entry by its
    // number.
    expect(file.slice(505)).toBe(
      "xref\n0 7\n0000000000 65535 f \n0000000009 00000 n \n0000000058 00000 n \n0000000115 00000 n \n" +
        "0000000251 00000 n \n0000000360 00000 n \n0000000430 00000 n \n" +
        "trailer << /Size 7 /Root 1 0 R >>\nstartxref\n505\n%%EOF\n",
    );
  });

  it("gives an empty note the title Note and one empty line", () => {
    const bytes = writePdf({ title: "", text: "" });
    // One byte more than the file above: "Note" is two characters longer than "Hi", and the empty
    // line is one shorter than "x".
    expect(bytes.length).toBe(709);
    expect(ascii(bytes)).toContain("BT\n/F2 18 Tf 54 740 Td (Note) Tj\n/F1 11 Tf 0 -28 Td\n() Tj\nET\n");
  });

  it("puts 46 lines on a text page and continues at y = 760", () => {
    const lines = Array.from({ length: 47 }, (_, i) => `line ${i + 1}`);
    const file = ascii(writePdf({ title: "T", text: lines.join("\n") }));
    expect(file).toContain("/Kids [3 0 R 5 0 R] /Count 2");
    const first = /4 0 obj\n<< \/Length \d+ >>\nstream\n([\s\S]*?)endstream/.exec(file)![1]!;
    // The count is 47 because the title is drawn with the same operator as the 46 body lines.
    expect(first.match(/\) Tj\n/g)).toHaveLength(47);
    expect(first).toContain("(line 46) Tj\nET\n");
    // A new text block starts again at the origin, so a later page gives its absolute position, 54
    // 760, and not a step from the previous line.
    expect(file).toContain("stream\nBT\n/F1 11 Tf 54 760 Td\n(line 47) Tj\nET\nendstream");
  });

  it("wraps a long title and moves the body down under it", () => {
    const title = "A rather long title for a note that goes on and on about its many subjects";
    const lines = wrapLines(title, TITLE_FIT);
    expect(lines).toHaveLength(2);
    // The body's first baseline drops from 712 to 690 while the lowest stays at 82, so floor(608 /
    // 14) + 1 = 44 lines fit.
    const body = Array.from({ length: 46 }, (_, i) => `line ${i + 1}`);
    const file = ascii(writePdf({ title, text: body.join("\n") }));
    expect(file).toContain(
      `BT\n/F2 18 Tf 54 740 Td (${lines[0]}) Tj\n0 -22 Td\n(${lines[1]}) Tj\n/F1 11 Tf 0 -28 Td\n(line 1) Tj\n`,
    );
    // The second title line takes 22 points: two body lines move to the next page.
    expect(file).toContain("(line 44) Tj\nET\n");
    expect(file).toContain("stream\nBT\n/F1 11 Tf 54 760 Td\n(line 45) Tj\n0 -14 Td\n(line 46) Tj\nET\n");
  });

  it("cuts a title too long for its page with ...", () => {
    const file = ascii(writePdf({ title: "word ".repeat(2000), text: "body" }));
    const first = /stream\n(BT\n\/F2[\s\S]*?)endstream/.exec(file)![1]!;
    // At most 1 + floor((712 - 82 - 14) / 22) = 29 title lines are kept, which means 28 moves
    // between them. The body then starts at 96, leaving room for two lines.
    expect(first.match(/0 -22 Td\n/g)!.length).toBe(28);
    expect(first).toContain(" ...) Tj\n/F1 11 Tf 0 -28 Td\n(body) Tj\n");
  });

  it("escapes the title and shows non-ASCII as ?", () => {
    expect(ascii(writePdf({ title: "a(b)c\\d", text: "" }))).toContain("(a\\(b\\)c\\\\d) Tj");
    expect(ascii(writePdf({ title: "café", text: "" }))).toContain("(caf?) Tj");
  });

  it.each([
    [1600, 1200, "q 500 0 0 375 56 189 cm /Im0 Do Q"],
    [300, 200, "q 300 0 0 200 156 276 cm /Im0 Do Q"],
    [1000, 2800, "q 250 0 0 700 181 26 cm /Im0 Do Q"],
  ])("places a %i × %i picture centred under its name", (width, height, placement) => {
    const file = ascii(
      writePdf({ title: "P", text: "", jpegs: [{ name: "pic (1).jpg", bytes: jpegHeader(width, height) }] }),
    );
    // Pictures shrink to fit 500 × 700 but are never enlarged. For 1600 × 1200 the scale is
    // 0.3125, giving 500 × 375; x is (612 - 500) / 2 = 56, and y is 208.5 rounded to 209, less 20
    // for the name above, so 189.
    expect(file).toContain(`BT /F1 11 Tf 54 760 Td (pic \\(1\\).jpg) Tj ET\n${placement}\n`);
  });

  it("lays out the scanner's page: text page, picture page, fonts 7 and 8, picture 9", () => {
    const jpeg = jpegHeader(1240, 1754);
    const bytes = writePdf({ title: "Scan", text: "Scanned page", jpegs: [{ name: "Scan", bytes: jpeg }] });
    // Two pages use objects 3 to 6 as page and content pairs, so the fonts get 7 and 8 and the
    // picture 9. The table size is 10 because it counts object 0.
    const file = ascii(bytes);
    expect(file).toContain("2 0 obj\n<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>");
    expect(file).toContain(
      "/Contents 6 0 R /Resources << /Font << /F1 7 0 R >> /XObject << /Im0 9 0 R >> >> >>",
    );
    expect(file).toContain("7 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
    expect(file).toContain("8 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>");
    expect(file).toContain(
      `9 0 obj\n<< /Type /XObject /Subtype /Image /Width 1240 /Height 1754 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
    );
    const at = file.indexOf("9 0 obj");
    // Skips the seven characters of "stream" and its newline to reach the first picture byte.
    const streamStart = file.indexOf("stream\n", at) + 7;
    expect(
      Buffer.from(bytes.subarray(streamStart, streamStart + jpeg.length)).equals(Buffer.from(jpeg)),
    ).toBe(true);
    // The data runs straight into endstream, so the declared length must be exactly that of the
    // JPEG.
    expect(file.slice(streamStart + jpeg.length)).toMatch(/^endstream\nendobj\nxref\n0 10\n/);
    expect(file).toContain("trailer << /Size 10 /Root 1 0 R >>");
  });

  it("leaves out pictures it cannot read", () => {
    const input: PdfInput = {
      title: "T",
      text: "",
      jpegs: [
        { name: "png", bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
        { name: "sof3", bytes: jpegHeader(10, 10, 0xc3) },
      ],
    };
    // Comparing whole files shows that a skipped picture leaves no page, object or number behind.
    expect(writePdf(input)).toEqual(writePdf({ title: "T", text: "" }));
  });

  it("points every cross-reference entry at its object", () => {
    const file = ascii(
      writePdf({
        title: "T",
        text: "a\n".repeat(100),
        jpegs: [
          { name: "a", bytes: jpegHeader(5, 5) },
          { name: "b", bytes: jpegHeader(6, 6) },
        ],
      }),
    );
    // The text makes 101 lines on three pages, and two pictures make five pages in all. The fonts
    // are therefore 13 and 14 and the pictures 15 and 16, which the last check relies on.
    xrefOffsets(file).forEach((offset, index) =>
      expect(file.startsWith(`${index + 1} 0 obj\n`, offset)).toBe(true),
    );
    expect(file).toContain("/XObject << /Im1 16 0 R >>");
  });
});

function hasTool(name: string): boolean {
  try {
    execFileSync(name, ["-v"], { stdio: "ignore" });
    return true;
  } catch (error) {
    // Only ENOENT means that the program is absent. A tool that starts but exits with an error on
    // -v still counts as installed.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

const readers = hasTool("qpdf") && hasTool("pdftotext");
if (!readers) console.warn("qpdf or pdftotext is not installed: the PDF reader checks are skipped");

describe.skipIf(!readers)("PDF readers", () => {
  const dir = mkdtempSync(join(tmpdir(), "vellin-pdf-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("accept a multi-page note and give back its title and lines", () => {
    const text = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} (with) \\ brackets`).join("\n");
    const path = join(dir, "note.pdf");
    writeFileSync(path, writePdf({ title: "Reader check", text }));
    expect(execFileSync("qpdf", ["--check", path]).toString()).toContain(
      "No syntax or stream encoding errors",
    );
    const extracted = execFileSync("pdftotext", ["-layout", path, "-"]).toString();
    expect(extracted).toContain("Reader check");
    expect(extracted).toContain("Line 1 (with) \\ brackets");
    expect(extracted).toContain("Line 60 (with) \\ brackets");
    // Sixty lines split into 46 and 14. The tool ends a page with a form feed, so the blank piece
    // after the last one is filtered out.
    expect(extracted.split("\f").filter((page) => page.trim())).toHaveLength(2);
  });

  it("find every character of wide lines and long words inside the page", () => {
    const wide = ["W".repeat(90), "EVERY HUMAN ".repeat(8).trim(), `https://example.com/${"x".repeat(150)}`];
    const title = "A TITLE WRITTEN IN CAPITALS THAT IS FAR TOO WIDE FOR ONE LINE OF THE PAGE";
    const path = join(dir, "wide.pdf");
    writeFileSync(path, writePdf({ title, text: wide.join("\n") }));
    // Only text drawn inside the page's own area counts.
    const inside = execFileSync("pdftotext", ["-x", "0", "-y", "0", "-W", "612", "-H", "792", path, "-"])
      .toString()
      .replace(/\s/g, "");
    // Wrapping breaks words and lines at places the source does not have, so both sides are
    // compared without whitespace. A character drawn past the page edge would be missing from the
    // extracted text.
    expect(inside).toBe((title + wide.join("")).replace(/\s/g, ""));
  });
});

describe("note PDF", () => {
  it("takes the derived title and one line per block", () => {
    // The empty heading still yields a line, hence the leading newline, and the list item gets a
    // dash.
    expect(notePdfInput("", "<h1></h1><p>a</p><ul><li><p>b</p></li></ul>")).toEqual({
      title: "Note",
      text: "\na\n- b",
    });
  });

  it("exports a readable note under its file name and nothing for a closed locked note", async () => {
    // The stub covers three cases: "n" is open, "l" is locked with no plaintext available, and
    // other ids are unknown. The locked record has empty HTML, so using it in place of lockedHtml
    // would wrongly produce a file.
    const store = {
      loadNote: async (id: string) =>
        id === "n"
          ? { title: "a/b", html: "<h1>a/b</h1>", locked: false }
          : id === "l"
            ? { title: "L", html: "", locked: true }
            : undefined,
      lockedHtml: async () => undefined,
    };
    const result = await notePdfFile(store, "n");
    // The slash is replaced only in the file name; the title drawn in the PDF keeps it.
    expect(result?.name).toBe("a-b.pdf");
    expect(result?.mime).toBe("application/pdf");
    expect(ascii(result!.data)).toContain("(a/b) Tj");
    expect(await notePdfFile(store, "l")).toBeUndefined();
    expect(await notePdfFile(store, "x")).toBeUndefined();
  });
});
