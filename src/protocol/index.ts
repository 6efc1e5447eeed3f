/** Wire types and shared rules of the Vellin client and server. */
export * from "./account.js";
export * from "./collab.js";
export * from "./digest.js";
export * from "./limits.js";
export * from "./nudge.js";
export * from "./paths.js";
export * from "./sync.js";
export * from "./validate.js";
