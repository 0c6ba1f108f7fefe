// Permission prompt with a fixed answer.
import type {
  PermissionService,
} from '../types'

export function createFakePermission(grant: boolean) {
  const state = {
    grant,
    requests: [] as Array<{ kind: 'camera' | 'storage', explanation: string }>,
    settingsOpened: 0,
  }
  const service: PermissionService = {
    // Records the request whatever the answer. The grant is read at call time, so a test can
    // change permission.grant between two requests.
    async request(kind, explanation) {
      state.requests.push({ kind, explanation })
      return state.grant
    },
    openSettings() {
      state.settingsOpened++
    },
  }
  return { service, permission: state }
}
