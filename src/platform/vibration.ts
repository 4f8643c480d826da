export type HapticImpact = 'medium' | 'heavy';

/** Short haptic impacts. */
export interface Vibration {
  impact(kind: HapticImpact): Promise<void>;
}

const patterns: Record<HapticImpact, number> = { medium: 40, heavy: 90 };

export const browserVibration: Vibration = {
  impact(kind) {
    // Browsers without vibration (desktop, iOS) simply do nothing.
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(patterns[kind]);
    return Promise.resolve();
  },
};
