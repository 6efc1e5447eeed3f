/**
 * The strength rule for new sync accounts and the passphrase generator. The estimate comes from
 * `@zxcvbn-ts/core` with its English and common dictionaries, loaded on the first check only.
 */
import type { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { UserError } from "../lib/errors";
import { PASSPHRASE_WORDS } from "./words";

/** Raised when a passphrase too easy to guess would create an account; the message is the reason. */
export class WeakPassphraseError extends UserError {
  override name = "WeakPassphraseError";
}

export interface PassphraseCheck {
  ok: boolean;
  /** One sentence ending with a full stop, shown to the user. */
  reason: string;
}

/** Characters a passphrase needs before its guessability is even considered. */
export const MIN_PASSPHRASE_CHARS = 12;

/**
 * Estimated guesses (log10) a passphrase must withstand. Anyone holding the server's database can test
 * guesses offline against the account lookup at the cost of one Argon2id run each; 10^14 guesses keep a
 * well-funded attacker busy for years at that cost.
 */
export const MIN_GUESSES_LOG10 = 14;

/** zxcvbn's matching is super-linear in the length; beyond this the rest only adds strength. */
const ESTIMATED_CHARS = 100;

let estimator: Promise<ZxcvbnFactory> | null = null;

function loadEstimator(): Promise<ZxcvbnFactory> {
  estimator ??= Promise.all([
    import("@zxcvbn-ts/core"),
    import("@zxcvbn-ts/language-common"),
    import("@zxcvbn-ts/language-en"),
  ]).then(
    ([core, common, en]) =>
      new core.ZxcvbnFactory({
        translations: en.translations,
        graphs: common.adjacencyGraphs,
        dictionary: { ...common.dictionary, ...en.dictionary },
      }),
    (error: unknown) => {
      // A failed load (offline before the asset was cached) must not poison later checks.
      estimator = null;
      throw error;
    },
  );
  return estimator;
}

/** Whether the trimmed passphrase is hard enough to guess for creating a new account, and why not. */
export async function checkPassphrase(passphrase: string): Promise<PassphraseCheck> {
  const text = passphrase.trim();
  if (text.length < MIN_PASSPHRASE_CHARS) {
    return { ok: false, reason: "This passphrase is too short to protect your notes." };
  }
  const zxcvbn = await loadEstimator();
  const result = zxcvbn.check(text.slice(0, ESTIMATED_CHARS));
  if (result.guessesLog10 < MIN_GUESSES_LOG10) {
    return { ok: false, reason: "This passphrase is too easy to guess." };
  }
  return { ok: true, reason: "This passphrase is hard to guess." };
}

/** Words in a generated passphrase: 8 × 11 bits = 88 bits from the secure random source. */
export const GENERATED_WORDS = 8;

/** A uniformly random index below `bound` (at most 2^32), without modulo bias. */
function randomBelow(bound: number): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const cell = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(cell);
    if (cell[0] < limit) return cell[0] % bound;
  }
}

/**
 * A new passphrase of random words joined by hyphens that passes `checkPassphrase`. A draw the estimator
 * happens to rate weak is replaced by a fresh one; that costs a negligible fraction of a bit.
 */
export async function generatePassphrase(): Promise<string> {
  for (let attempt = 0; attempt < 16; attempt++) {
    const words = Array.from(
      { length: GENERATED_WORDS },
      () => PASSPHRASE_WORDS[randomBelow(PASSPHRASE_WORDS.length)],
    );
    const passphrase = words.join("-");
    if ((await checkPassphrase(passphrase)).ok) return passphrase;
  }
  throw new UserError("Could not generate a passphrase. Try again.");
}
