// The microphone permission status. The app only reads it; asking the system for the grant is
// left to the recognizer when it opens the microphone.

export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unknown';

let override: PermissionStatus | undefined;

/** For tests and the scripted build: a fixed status instead of the browser's (undefined: the browser's). */
export function setMicrophoneStatusOverride(status: PermissionStatus | undefined): void {
  override = status;
}

export async function microphoneStatus(): Promise<PermissionStatus> {
  if (override) return override;
  try {
    const perms = (globalThis.navigator as Navigator | undefined)?.permissions;
    if (!perms) return 'unknown';
    const s = await perms.query({ name: 'microphone' as PermissionName });
    return s.state === 'granted' || s.state === 'denied' || s.state === 'prompt' ? s.state : 'unknown';
  } catch {
    // Browsers that do not know the "microphone" permission name.
    return 'unknown';
  }
}
