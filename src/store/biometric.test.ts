import { afterEach, describe, expect, it, vi } from "vitest";
import { setNativeBridge, type NativeBridge, type PemmelBiometricPlugin } from "../platform/native";
import {
  NATIVE_CREDENTIAL_ID,
  biometricsOffered,
  clearNativeKeyStore,
  enrolBiometric,
  enrolmentUsable,
  unlockWithBiometric,
  unwrapSecret,
  wrapSecret,
  type BiometricEnrolment,
} from "./biometric";
import { fromBase64, randomBytes } from "../lib/bytes";

/** A stand-in for the mobile shell's key-store plugin, keeping its key in memory. */
function fakePlugin(overrides: Partial<PemmelBiometricPlugin> = {}) {
  let stored: string | null = null;
  const plugin = {
    isAvailable: vi.fn(async () => ({ available: true })),
    storeWrapKey: vi.fn(async ({ key }: { key: string }) => void (stored = key)),
    loadWrapKey: vi.fn(async () => {
      if (stored === null) throw new Error("no key");
      return { key: stored };
    }),
    clear: vi.fn(async () => void (stored = null)),
    ...overrides,
  };
  return { plugin, stored: () => stored };
}

function installShell(plugin: PemmelBiometricPlugin | undefined, platform = "android"): void {
  const bridge: NativeBridge = { getPlatform: () => platform, biometric: plugin };
  setNativeBridge(bridge);
}

afterEach(() => setNativeBridge(null));

describe("wrapSecret and unwrapSecret", () => {
  it("round-trips the password under the same secret, differently each time", async () => {
    const secret = randomBytes(32);
    const a = await wrapSecret(secret, "notes password ü");
    const b = await wrapSecret(secret, "notes password ü");
    expect(a.data).not.toBe(b.data);
    expect(await unwrapSecret(secret, a)).toBe("notes password ü");
    expect(JSON.stringify(a)).not.toContain("notes password");
  });

  it("fails for another secret and for damaged data", async () => {
    const wrapped = await wrapSecret(randomBytes(32), "pw");
    await expect(unwrapSecret(randomBytes(32), wrapped)).rejects.toThrow();
    await expect(unwrapSecret(randomBytes(32), { ...wrapped, data: "AAAA" })).rejects.toThrow();
  });

  it.each([0, 8, 15])('refuses a secret of %i bytes with "prf too short"', async (length) => {
    await expect(wrapSecret(randomBytes(length), "pw")).rejects.toThrow("prf too short");
    await expect(unwrapSecret(randomBytes(length), {})).rejects.toThrow("prf too short");
  });

  it("accepts a 16-byte secret", async () => {
    const secret = randomBytes(16);
    expect(await unwrapSecret(secret, await wrapSecret(secret, "pw"))).toBe("pw");
  });
});

describe("native biometric unlock", () => {
  it("enrols with a random 32-byte key kept by the plugin and unlocks with it", async () => {
    const { plugin, stored } = fakePlugin();
    installShell(plugin);
    const enrolment = await enrolBiometric("tulip");
    expect(enrolment).toEqual({
      kind: "native",
      credentialId: NATIVE_CREDENTIAL_ID,
      prfSalt: "",
      wrapped: expect.objectContaining({ v: 1 }),
    });
    expect(fromBase64(stored()!)).toHaveLength(32);
    expect(await unlockWithBiometric(enrolment!)).toBe("tulip");
    expect(plugin.loadWrapKey).toHaveBeenCalledOnce();
  });

  it("gives nothing when the plugin says it is unavailable, fails to answer, or is missing", async () => {
    installShell(fakePlugin({ isAvailable: async () => ({ available: false }) }).plugin);
    expect(await enrolBiometric("tulip")).toBeNull();
    installShell(fakePlugin({ isAvailable: () => Promise.reject(new Error("no plugin")) }).plugin);
    expect(await enrolBiometric("tulip")).toBeNull();
    installShell(undefined);
    expect(await enrolBiometric("tulip")).toBeNull();
  });

  it("clears the plugin when storing the key fails", async () => {
    const { plugin } = fakePlugin({ storeWrapKey: () => Promise.reject(new Error("keystore full")) });
    installShell(plugin);
    expect(await enrolBiometric("tulip")).toBeNull();
    expect(plugin.clear).toHaveBeenCalledOnce();
  });

  it.each<[string, Partial<PemmelBiometricPlugin>]>([
    ["a cancelled biometric check", { loadWrapKey: () => Promise.reject(new Error("cancelled")) }],
    ["a key under 16 bytes", { loadWrapKey: async () => ({ key: "AAAAAAAAAAAAAAAAAAAA" }) }],
    ["another key", { loadWrapKey: async () => ({ key: btoa("x".repeat(32)) }) }],
    ["a key that is not Base64", { loadWrapKey: async () => ({ key: "not base64!" }) }],
  ])("gives nothing for %s", async (_name, change) => {
    const { plugin } = fakePlugin();
    installShell(plugin);
    const enrolment = (await enrolBiometric("tulip"))!;
    Object.assign(plugin, change);
    expect(await unlockWithBiometric(enrolment)).toBeNull();
  });

  it("is not asked outside the native shell", async () => {
    const { plugin } = fakePlugin();
    installShell(plugin);
    const enrolment = (await enrolBiometric("tulip"))!;
    installShell(plugin, "web");
    expect(await unlockWithBiometric(enrolment)).toBeNull();
    await clearNativeKeyStore();
    expect(plugin.clear).not.toHaveBeenCalled();
  });

  it("clears the key store, ignoring a failing plugin", async () => {
    const { plugin, stored } = fakePlugin();
    installShell(plugin);
    await enrolBiometric("tulip");
    await clearNativeKeyStore();
    expect(stored()).toBeNull();
    installShell(fakePlugin({ clear: () => Promise.reject(new Error("gone")) }).plugin);
    await expect(clearNativeKeyStore()).resolves.toBeUndefined();
  });
});

describe("which enrolments this device offers", () => {
  const wrapped = { v: 1 as const, iv: "", data: "" };
  const native: BiometricEnrolment = {
    kind: "native",
    credentialId: NATIVE_CREDENTIAL_ID,
    prfSalt: "",
    wrapped,
  };
  const webauthn: BiometricEnrolment = { kind: "webauthn", credentialId: "AAAA", prfSalt: "AAAA", wrapped };

  /** A browser with WebAuthn whose platform authenticator check answers `platform`. */
  function withWebAuthn(platform: () => Promise<boolean>): void {
    vi.stubGlobal("PublicKeyCredential", { isUserVerifyingPlatformAuthenticatorAvailable: platform });
    vi.stubGlobal("navigator", { credentials: { create: async () => null, get: async () => null } });
  }
  afterEach(() => vi.unstubAllGlobals());

  // WebAuthn is present in every case, so only the shell rule can tell the cases apart.
  it.each<[string, BiometricEnrolment | null, boolean, boolean]>([
    ["a native enrolment in the shell", native, true, true],
    ["a native enrolment in a browser", native, false, false],
    ["a WebAuthn enrolment in the shell", webauthn, true, false],
    ["a WebAuthn enrolment in a browser", webauthn, false, true],
    ["no enrolment in the shell", null, true, false],
  ])("%s: usable %s", (_name, enrolment, inShell, usable) => {
    withWebAuthn(async () => true);
    if (inShell) installShell(fakePlugin().plugin);
    expect(enrolmentUsable(enrolment)).toBe(usable);
  });

  it.each<[string, (() => Promise<boolean>) | null, boolean]>([
    ["a platform authenticator", async () => true, true],
    ["WebAuthn without a platform authenticator", async () => false, false],
    ["a platform that fails to answer", () => Promise.reject(new Error("no")), false],
    ["no WebAuthn", null, false],
  ])("in a browser with %s, offers biometrics: %s", async (_name, platform, offered) => {
    if (platform) withWebAuthn(platform);
    expect(await biometricsOffered()).toBe(offered);
  });

  it("offers biometrics in the native shell without asking WebAuthn", async () => {
    const platform = vi.fn(async () => false);
    withWebAuthn(platform);
    installShell(fakePlugin().plugin);
    expect(await biometricsOffered()).toBe(true);
    expect(platform).not.toHaveBeenCalled();
  });
});
