/** Reading a file the user chose. */
import { UserError } from "./errors";

/** What `fileText` reads: a `File`, or anything with its `text()`. */
export interface TextSource {
  text(): Promise<string>;
}

/** The file's text; rejects with "The file could not be read." (the platform's error as its cause). */
export async function fileText(file: TextSource): Promise<string> {
  try {
    return await file.text();
  } catch (cause) {
    throw new UserError("The file could not be read.", { cause });
  }
}
