// Time for a test whose work is slow by design. A key made at the shipped scrypt cost takes about
// a second alone and several while the other test files run beside it; the bound is for a machine
// two or three times slower still, so only a hang fails.
export const SHIPPED_COST_TIMEOUT_MS = 120_000;
