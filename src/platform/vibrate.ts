import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** A light haptic tap; silently nothing where the device has none. */
export function vibrate(): void {
  Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
}
