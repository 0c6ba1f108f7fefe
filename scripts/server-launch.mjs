// How a server process is launched, wherever it is started from (npm start, the cluster's
// workers, the benchmarks): both settings below must be in place when the process starts, so
// they travel with the command line and the environment rather than being set from inside.
import process from 'node:process'

/**
 * V8's young generation grows to 2 x 16 MB under a request load and is not given back; 4 MB
 * semi-spaces keep the heap small at no measurable cost in requests per second, since what a
 * scavenge costs is what survives it, which for a request's garbage is little.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=4']

/**
 * glibc raises its mmap threshold each time a large block is freed, so after the first
 * password hash (scrypt takes 16 MB, on a pool thread) such blocks come from per-thread arenas
 * that keep them: a few logins left 60 MB behind for good. A fixed threshold (glibc's own
 * starting value) keeps large blocks mapped on their own and returned when freed. A setting
 * the operator gives wins.
 */
export function serverEnv(env = process.env) {
  return { MALLOC_MMAP_THRESHOLD_: '131072', ...env }
}
