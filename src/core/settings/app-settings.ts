/** The six settings of the application, loaded once and replaced as a whole on every change. */
export class AppSettings {
  constructor(
    readonly soundEnabled: boolean,
    readonly hapticEnabled: boolean,
    readonly pinConfigured: boolean,
    readonly pinLength: number,
    readonly showProductionDate: boolean,
    readonly marketplaceIntegrationEnabled: boolean,
  ) {}

  /**
   * Returns a new instance and leaves this one as it was. Because of `??`, false and 0 are applied
   * while an omitted or undefined field keeps its value: with pinLength 6, passing { pinLength: 0
   * } gives 0 and passing {} gives 6.
   */
  copyWith(
    changes: {
      soundEnabled?: boolean;
      hapticEnabled?: boolean;
      pinConfigured?: boolean;
      pinLength?: number;
      showProductionDate?: boolean;
      marketplaceIntegrationEnabled?: boolean;
    } = {},
  ): AppSettings {
    return new AppSettings(
      changes.soundEnabled ?? this.soundEnabled,
      changes.hapticEnabled ?? this.hapticEnabled,
      changes.pinConfigured ?? this.pinConfigured,
      changes.pinLength ?? this.pinLength,
      changes.showProductionDate ?? this.showProductionDate,
      changes.marketplaceIntegrationEnabled ?? this.marketplaceIntegrationEnabled,
    );
  }
}

/**
 * Stored values are found by these strings, so changing one orphans what is already saved.
 * pinConfigured has no key here.
 */
export const settingsKeys = {
  soundEnabled: 'ux_sound_enabled',
  hapticEnabled: 'ux_haptic_enabled',
  pinLength: 'pin_length',
  showProductionDate: 'inbound_show_production_date',
  marketplaceIntegrationEnabled: 'marketplace_integration_enabled',
  /** Secure storage. */
  pinHash: 'pin_hash',
} as const;
