// The system's biometric or device-credential prompt, as the start-up gate and the profile's switch ask for
// it. The reason begins with a blank, as the prompt shows it after its own title.
import type { BiometricAuth } from "../platform";
import { isPlatformError } from "./globals";
import { translate } from "./translate";

/** The reason the prompt shows while it waits for the user. */
export function authenticationReason(): string {
  return ` ${translate("aguardandoAutenticacao")}`;
}

/**
 * True when the user authenticated. A refused, cancelled or impossible prompt is false, and so is a failed
 * platform call (no hardware, nothing enrolled, locked out); any other error is the caller's to see.
 */
export async function authenticate(auth: BiometricAuth): Promise<boolean> {
  try {
    return await auth.authenticate(authenticationReason());
  } catch (error) {
    if (isPlatformError(error)) return false;
    throw error;
  }
}
