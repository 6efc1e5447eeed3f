/** The search worker's entry (see `searchScan.ts`). */
import { serveSearch } from "./searchScan";

serveSearch(self as unknown as Parameters<typeof serveSearch>[0]);
