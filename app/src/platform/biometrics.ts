/** The device's biometric check (face or fingerprint) on the native shells; browsers have none. */
export interface Biometrics {
  /** Whether this device can check the member now (hardware present and enrolled). */
  available(): Promise<boolean>;
  /** Asks the device to check the member; true only when it confirmed them. */
  verify(reason: string): Promise<boolean>;
}

/** The plugin, loaded only when a native shell first asks, so browsers never fetch it. */
export const nativeBiometrics = {
  async available() {
    try {
      const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
      return (await BiometricAuth.checkBiometry()).isAvailable;
    } catch {
      return false;
    }
  },
  async verify(reason: string) {
    try {
      const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
      // Cancelled, failed or locked out all come back as a rejection: the passcode stays the way in.
      await BiometricAuth.authenticate({ reason, cancelTitle: 'Use passcode', allowDeviceCredential: false, androidTitle: 'Unlock Orvane' });
      return true;
    } catch {
      return false;
    }
  },
} satisfies Biometrics;
