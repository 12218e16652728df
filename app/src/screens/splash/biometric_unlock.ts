// The biometric gate as the start-up asks for it: the system prompt with the edition's texts and a reason
// that begins with a blank. Device credentials count as well as biometrics; the platform decides how.
import type { BiometricAuth } from "../../platform";
import { isPlatformError } from "../../utils/globals";
import { translate } from "../../utils/translate";

/** True when the user authenticated; a refused, cancelled or impossible prompt is false. */
export async function authenticateUser(auth: BiometricAuth): Promise<boolean> {
  const reason = ` ${translate("aguardandoAutenticacao")}`;
  try {
    return await auth.authenticate(reason);
  } catch (error) {
    if (isPlatformError(error)) return false;
    throw error;
  }
}
