import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts')

/** Set by the global setup for the test workers. */
export const ENV_BASE_URL = 'E2E_BASE_URL'
export const ENV_SERVER_LOG = 'E2E_SERVER_LOG'
/** the shared server's DATA_DIR, for the admin command's journeys */
export const ENV_DATA_DIR = 'E2E_DATA_DIR'
