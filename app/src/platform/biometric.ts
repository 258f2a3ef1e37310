// Fingerprint or face unlock through the phone's own prompt (the native shell only; a browser has
// none, and the quick unlock then takes the PIN alone).
import { NativeBiometric } from '@capgo/capacitor-native-biometric';
import { isNative } from './device';

/** Whether the phone offers a biometric the merchant has enrolled. */
export async function biometricAvailable(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    return (await NativeBiometric.isAvailable()).isAvailable;
  } catch {
    return false;
  }
}

/** Asks the phone to verify the merchant; false when it failed or was cancelled. */
export async function verifyBiometric(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    await NativeBiometric.verifyIdentity({
      title: '快捷解锁',
      reason: '验证您的身份以解锁Lumora',
      negativeButtonText: '使用解锁密码',
      maxAttempts: 3,
    });
    return true;
  } catch {
    return false;
  }
}
