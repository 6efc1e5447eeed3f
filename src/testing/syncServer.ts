/**
 * Test support: the real server process on an ephemeral port with a temporary SQLite folder. Needs the
 * built server (`npm run build`); suites that use it fail with that advice otherwise.
 */
import { startAppServer, type RunningServer } from "../../server/testing/serverProcess";

/** A server whose account rate limit will not get in the way of a suite's many setups. */
export function startSyncServer(
  args: string[] = ["--account-burst", "1000", "--account-rate", "1000"],
): Promise<RunningServer> {
  return startAppServer({ args });
}
