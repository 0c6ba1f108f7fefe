import type { PermissionService } from '../types'

/** The browser asks for camera and files itself when a picker opens. */
export function createWebPermission(): PermissionService {
  return {
    request: async () => true,
    openSettings() {},
  }
}
