// The add-documents form's validators.
import { isValidCpf } from "../utils/validators";
import { translate } from "../utils/translate";

export class FormValidationBloc {
  /** Unlike the registration's check, an empty field is refused here. */
  validateCPF = (text: string | null | undefined): string | undefined => {
    return text != null && isValidCpf(text) ? undefined : translate("documentoInvalido");
  };

  validateDocumentoQuelba = (text: string | null | undefined): string | undefined => {
    return text === "" ? translate("preenchaDocumento") : undefined;
  };
}
