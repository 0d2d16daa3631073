/** Storage below Android 13 (SDK 33), photos from 13 on. */
export type PermissionKind = 'storage' | 'photos';

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionsPort {
  /** The current status, without prompting. */
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Prompts the user where the system allows and answers the status it ends in. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; resolves when the user is back. */
  openAppSettings(): Promise<boolean>;
}
