/**
 * Key-derivation parameters of sync accounts and the slow derivation built on them. The parameters travel
 * with the account so that stronger defaults can come later without stranding existing accounts.
 */
import type { KdfParams as WireKdfParams } from "../protocol/account";
import { argon2id } from "../store/argon2";
import { utf8 } from "../lib/bytes";

/** Argon2id parameters as stored with an account; `m` is the memory size in KiB. */
export interface KdfParams extends WireKdfParams {
  readonly alg: "argon2id";
  readonly t: number;
  readonly p: number;
  readonly m: number;
}

/**
 * Parameters of new accounts and of the lookup: RFC 9106's second recommended option (3 passes, 4 lanes,
 * 64 MiB). The sync key guards the whole library and the server holds a value derived from the passphrase
 * (the lookup) that an attacker with its database could test guesses against, so every guess must cost a
 * memory-hard 64 MiB computation; this still derives in about a third of a second in a browser.
 */
export const DEFAULT_KDF: KdfParams = Object.freeze({ alg: "argon2id", t: 3, p: 4, m: 65_536 });

/** The largest parameters a device accepts from a server: 16 passes, 16 lanes, 1 GiB. */
const MAX_KDF = { t: 16, p: 16, m: 1_048_576 };

/** Raised when a server names parameters this device will not use. */
export class KdfParamsError extends Error {
  override name = "KdfParamsError";
}

/**
 * Checks parameters that came from a server. Absent parameters mean `DEFAULT_KDF`. Parameters weaker than
 * `DEFAULT_KDF` are refused, since a key derived with them would be cheaper to guess than the lookup the
 * server already holds; absurdly large ones are refused so that a server cannot freeze the device.
 */
export function accountKdf(value: unknown): KdfParams {
  if (value === undefined || value === null) return DEFAULT_KDF;
  const params = value as Partial<Record<keyof KdfParams, unknown>>;
  const counts = [params.t, params.p, params.m];
  if (
    typeof value !== "object" ||
    Array.isArray(value) ||
    params.alg !== "argon2id" ||
    !counts.every((n) => typeof n === "number" && Number.isSafeInteger(n) && n > 0)
  ) {
    throw new KdfParamsError("The sync server sent key-derivation settings this version cannot use.");
  }
  const t = params.t as number;
  const p = params.p as number;
  const m = params.m as number;
  if (t < DEFAULT_KDF.t || m < DEFAULT_KDF.m || m < 8 * p) {
    throw new KdfParamsError("The sync server asked for key derivation weaker than this device allows.");
  }
  if (t > MAX_KDF.t || p > MAX_KDF.p || m > MAX_KDF.m) {
    throw new KdfParamsError("The sync server asked for key derivation too heavy for this device.");
  }
  return { alg: "argon2id", t, p, m };
}

/** `length` bytes of Argon2id over the passphrase and the salt text's UTF-8 bytes (at least 8 of them). */
export function deriveBytes(
  passphrase: string,
  salt: string,
  params: KdfParams,
  length: number,
): Promise<Uint8Array> {
  return argon2id({
    password: utf8(passphrase),
    salt: utf8(salt),
    iterations: params.t,
    parallelism: params.p,
    memoryKiB: params.m,
    hashLength: length,
  });
}
