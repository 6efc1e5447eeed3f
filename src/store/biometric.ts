/**
 * Biometric unlock: the notes password wrapped under a key that only a successful biometric check can
 * produce. In a browser the key comes from a platform WebAuthn credential's PRF output; in the native shell
 * from 32 random bytes that the `PemmelBiometric` plugin keeps in the device's key store. Every failure
 * here yields nothing: the notes password always keeps working.
 */
import { biometricPlugin, inNativeShell } from "../platform/native";
import { fromBase64, ownBytes, randomBytes, toBase64 } from "../lib/bytes";
import { decryptRecord, encryptRecord, type CipherEnvelope } from "../lib/cipher";
import { UserError } from "../lib/errors";
import type { LockStore } from "./lock";
import { LOCK_ID } from "./records";

/** Stored as `biometric` in the lock configuration, so it syncs with the lock record. */
export interface BiometricEnrolment {
  kind: "webauthn" | "native";
  /** WebAuthn: Base64 of the credential's raw id. Native: "pemmel-native-v1". */
  credentialId: string;
  /** WebAuthn: Base64 of the 32-byte PRF input. Native: empty. */
  prfSalt: string;
  /** The notes password, wrapped by `wrapSecret`. */
  wrapped: CipherEnvelope;
}

export const NATIVE_CREDENTIAL_ID = "pemmel-native-v1";
const MIN_SECRET_BYTES = 16;
const WEBAUTHN_TIMEOUT_MS = 60_000;

/** SHA-256 of the secret bytes as a non-extractable AES-GCM key; refuses secrets under 16 bytes. */
async function wrapKey(secret: Uint8Array): Promise<CryptoKey> {
  if (secret.length < MIN_SECRET_BYTES) throw new Error("prf too short");
  const digest = await crypto.subtle.digest("SHA-256", ownBytes(secret));
  return crypto.subtle.importKey("raw", digest, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

/** Encrypts `text` under the wrap key of `secret` (a fresh nonce each time). */
export async function wrapSecret(secret: Uint8Array, text: string): Promise<CipherEnvelope> {
  return encryptRecord(await wrapKey(secret), text);
}

/** The text wrapped by `wrapSecret` with the same secret; throws for another secret or damaged data. */
export async function unwrapSecret(secret: Uint8Array, wrapped: unknown): Promise<string> {
  const value = await decryptRecord(await wrapKey(secret), wrapped);
  if (typeof value !== "string") throw new Error("The wrapped value is not a text");
  return value;
}

/** The platform offers public-key credentials and credential creation. */
export function webAuthnAvailable(): boolean {
  return (
    typeof PublicKeyCredential !== "undefined" &&
    typeof navigator !== "undefined" &&
    typeof navigator.credentials?.create === "function"
  );
}

/**
 * Stores the enrolment in the lock configuration (stamped, so it syncs like any change of the lock
 * record), replacing any earlier one. Fails with "Set a notes password first." without a password.
 */
export async function setBiometric(store: LockStore, enrolment: BiometricEnrolment): Promise<void> {
  const lock = store.get(LOCK_ID);
  if (lock?.kind !== "lock" || lock.config === null) throw new UserError("Set a notes password first.");
  await store.commit({ ...lock, config: { ...lock.config, biometric: enrolment } });
}

/**
 * Whether this device can offer biometric unlock: inside the native shell, or where WebAuthn has a
 * user-verifying platform authenticator (fingerprint, face, device PIN). A browser with WebAuthn but only
 * roaming keys cannot give the PRF secret enrolment needs, so it is not offered there. Never rejects.
 */
export async function biometricsOffered(): Promise<boolean> {
  if (inNativeShell()) return true;
  if (!webAuthnAvailable()) return false;
  try {
    return (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  } catch {
    // A platform that cannot answer has no authenticator to offer.
    return false;
  }
}

/** The enrolment has a wrapped password and this device can use its kind. */
export function enrolmentUsable(enrolment: BiometricEnrolment | null | undefined): boolean {
  if (!enrolment?.wrapped) return false;
  if (enrolment.kind === "native") return inNativeShell();
  if (enrolment.kind === "webauthn") return webAuthnAvailable() && !inNativeShell();
  return false;
}

/** An enrolment for `password` on this device, or null when this device cannot provide one. */
export async function enrolBiometric(password: string): Promise<BiometricEnrolment | null> {
  if (inNativeShell()) return enrolNative(password);
  if (webAuthnAvailable()) return enrolWebAuthn(password);
  return null;
}

/** The notes password recovered by a biometric check, or null. */
export async function unlockWithBiometric(enrolment: BiometricEnrolment): Promise<string | null> {
  try {
    if (enrolment.kind === "native") return await unlockNative(enrolment);
    if (enrolment.kind === "webauthn") return await unlockWebAuthn(enrolment);
    return null;
  } catch {
    // Cancelled prompts, missing plugins and foreign enrolments all end the same way: use the password.
    return null;
  }
}

/** Forgets the native wrap key; outside the shell, and on any failure, nothing happens. */
export async function clearNativeKeyStore(): Promise<void> {
  try {
    await biometricPlugin()?.clear();
  } catch {
    // A key that cannot be cleared no longer unwraps anything: the new configuration has no enrolment.
  }
}

async function nativeAvailable(): Promise<boolean> {
  const plugin = biometricPlugin();
  if (!plugin) return false;
  try {
    return (await plugin.isAvailable()).available === true;
  } catch {
    return false;
  }
}

async function enrolNative(password: string): Promise<BiometricEnrolment | null> {
  const plugin = biometricPlugin();
  if (!plugin || !(await nativeAvailable())) return null;
  const secret = randomBytes(32);
  try {
    await plugin.storeWrapKey({ key: toBase64(secret) });
    return {
      kind: "native",
      credentialId: NATIVE_CREDENTIAL_ID,
      prfSalt: "",
      wrapped: await wrapSecret(secret, password),
    };
  } catch {
    await clearNativeKeyStore();
    return null;
  } finally {
    secret.fill(0);
  }
}

async function unlockNative(enrolment: BiometricEnrolment): Promise<string | null> {
  const plugin = biometricPlugin();
  if (!plugin) return null;
  const { key } = await plugin.loadWrapKey();
  const secret = fromBase64(key);
  if (secret.length < MIN_SECRET_BYTES) return null;
  return unwrapSecret(secret, enrolment.wrapped);
}

/** The PRF extension's first output as bytes, or null when the authenticator gave none. */
function prfFirst(credential: Credential | null): Uint8Array | null {
  if (!credential || !(credential instanceof PublicKeyCredential)) return null;
  const results = credential.getClientExtensionResults() as {
    prf?: { results?: { first?: BufferSource } };
  };
  const first = results.prf?.results?.first;
  if (!first) return null;
  const bytes = ArrayBuffer.isView(first)
    ? new Uint8Array(first.buffer, first.byteOffset, first.byteLength)
    : new Uint8Array(first);
  return bytes.length >= MIN_SECRET_BYTES ? new Uint8Array(bytes) : null;
}

/** PRF inputs as WebAuthn's extension dictionary wants them; the DOM typings lack the extension. */
function prfExtension(salt: Uint8Array<ArrayBuffer>): AuthenticationExtensionsClientInputs {
  return { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs;
}

async function enrolWebAuthn(password: string): Promise<BiometricEnrolment | null> {
  const salt = randomBytes(32);
  let credential: Credential | null;
  try {
    credential = await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: "Vellin" },
        user: { id: randomBytes(16), name: "vellin", displayName: "Vellin" },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          userVerification: "required",
          residentKey: "preferred",
          authenticatorAttachment: "platform",
        },
        timeout: WEBAUTHN_TIMEOUT_MS,
        attestation: "none",
        extensions: prfExtension(salt),
      },
    });
  } catch {
    // Refused, cancelled or unsupported: this device cannot enrol.
    return null;
  }
  const secret = prfFirst(credential);
  if (!secret || !(credential instanceof PublicKeyCredential)) return null;
  try {
    return {
      kind: "webauthn",
      credentialId: toBase64(new Uint8Array(credential.rawId)),
      prfSalt: toBase64(salt),
      wrapped: await wrapSecret(secret, password),
    };
  } finally {
    secret.fill(0);
  }
}

async function unlockWebAuthn(enrolment: BiometricEnrolment): Promise<string | null> {
  if (inNativeShell() || !webAuthnAvailable()) return null;
  const assertion = await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      userVerification: "required",
      allowCredentials: [{ type: "public-key", id: fromBase64(enrolment.credentialId) }],
      timeout: WEBAUTHN_TIMEOUT_MS,
      extensions: prfExtension(fromBase64(enrolment.prfSalt)),
    },
  });
  const secret = prfFirst(assertion);
  if (!secret) return null;
  try {
    return await unwrapSecret(secret, enrolment.wrapped);
  } finally {
    secret.fill(0);
  }
}
