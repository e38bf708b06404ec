import { Haptics, ImpactStyle } from '@capacitor/haptics'

/** A light or heavy impulse; silently nothing where the device has no vibrator. */
export function impact(kind: 'light' | 'heavy'): void {
  Haptics.impact({ style: kind === 'light' ? ImpactStyle.Light : ImpactStyle.Heavy }).catch(() => {})
}
