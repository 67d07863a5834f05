import type sodiumModul from "libsodium-wrappers-sumo";

/** The initialised libsodium handle. The caller awaits `ready` once and passes it to every keyed operation. */
export type Sodium = typeof sodiumModul;
