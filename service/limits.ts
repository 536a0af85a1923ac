// Lifetimes and limits of the emulated service.
export const pairingCodeLifetimeMs = 15 * 60_000;
export const pairingFailureWindowMs = 10 * 60_000;
/** Wrong codes one client (an IPv4 address, an IPv6 /64) may try inside the window; the next attempt is refused. */
export const pairingFailureLimit = 5;
/** Wrong codes all clients together may try inside the window, however many addresses they use. */
export const pairingFailureCeiling = 20;
export const idTokenLifetimeMs = 60 * 60_000;
export const refreshTokenLifetimeMs = 365 * 86_400_000;
/**
 * How long a session that ran out is still known, and answered as expired rather than unknown,
 * so a client whose clock lags or whose renewal answer was lost learns to renew.
 */
export const expiredSessionGraceMs = 24 * 60 * 60_000;
/** How long after its expiry a code is still known (and its text not issued again). */
export const staleCodeAgeMs = 86_400_000;
