import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/testing/serverProcess";
import { postJson } from "../platform/http";
import { startSyncServer } from "../testing/syncServer";
import { connect, openDevice, type TestDevice } from "../testing/storeDevice";

let server: RunningServer;
beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(() => server?.stop());

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("privacy canary", () => {
  it("no note text, title, tag, folder name, attachment or passphrase reaches the server", async () => {
    const tag = () => `canary${Math.random().toString(36).slice(2, 10)}`;
    const words = {
      text: tag(),
      title: tag(),
      tag: tag(),
      folder: tag(),
      fileName: tag(),
      fileContent: tag(),
      passphrase: tag(),
    };
    const passphrase = `${words.passphrase}-violet-harbor-lantern-quartz`;
    const bodies: string[] = [];
    const record = (device: TestDevice) => {
      device.post = (url, headers, body) => {
        bodies.push(body, JSON.stringify(headers));
        return postJson(url, headers, body);
      };
    };

    const a = await openDevice();
    const b = await openDevice();
    record(a);
    record(b);
    try {
      await connect(a, server.url, passphrase);
      const folder = await a.store.createFolder(words.folder);
      const note = await a.store.createNote(
        folder.id,
        `<h1>${words.title}</h1><p>${words.text} #${words.tag}</p>`,
      );
      await a.store.addAttachment(
        note.id,
        `${words.fileName}.txt`,
        "text/plain",
        btoa(`secret ${words.fileContent} inside`),
        30,
      );
      await a.engine.syncNow();
      await connect(b, server.url, passphrase);
      await b.store.saveNoteHtml(note.id, `<h1>${words.title}</h1><p>${words.text} #${words.tag} again</p>`);
      await b.engine.syncNow();
      await a.engine.syncNow();
      expect((await a.store.loadNote(note.id))?.html).toContain("again");
      expect(b.store.allAttachments().map((x) => x.name)).toEqual([`${words.fileName}.txt`]);
    } finally {
      a.engine.stopSync();
      b.engine.stopSync();
    }

    const haystacks: [string, string][] = [
      ...filesUnder(server.dataDir).map((path): [string, string] => [
        path,
        readFileSync(path).toString("latin1"),
      ]),
      ["server output", server.output()],
      ["request bodies", bodies.join("\n")],
    ];
    // Control: the scan does see what the server keeps (the account's lookup is stored in clear).
    const lookup = a.engine.identity!.accountId;
    expect(haystacks.some(([where, text]) => where.startsWith(server.dataDir) && text.includes(lookup))).toBe(
      true,
    );
    expect(bodies.length).toBeGreaterThan(6);
    for (const [where, text] of haystacks) {
      for (const [what, word] of Object.entries(words)) {
        const forms = [word, btoa(word), Buffer.from(word).toString("hex")];
        for (const form of forms) expect(text.includes(form), `${what} found in ${where}`).toBe(false);
      }
    }
  });
});
