// Biometric prompt: none yet in the browser build. Every check answers "not possible", never throws.
import type { BiometricAuth } from "./types";

export const unavailableBiometrics = {
  isSupported: async () => false,
  isEnrolled: async () => false,
  enroll: async () => false,
  authenticate: async () => false,
} satisfies BiometricAuth;
