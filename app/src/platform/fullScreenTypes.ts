/** Android 14's permission to open a ringing call over the lock screen, which the person may refuse. */
export interface FullScreenPermission {
  allowed(): boolean;
  /** Opens the system's page where it is allowed. */
  openSettings(): void;
}
