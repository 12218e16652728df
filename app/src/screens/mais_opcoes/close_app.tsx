// Leaving the app: a confirmation page whose confirmation wipes what the wallet holds on this device and
// starts the app over at the splash. A wipe that could not finish says which parts are left.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import { getPlatform } from "../../platform";
import { closeApp, WipeIncomplete } from "../../utils/close_app";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { Mensagens } from "../../utils/mensagens";
import { nav, useNavigator } from "../../utils/nav";
import { Routes } from "../../utils/routes";
import { translate } from "../../utils/translate";
import { HeaderView } from "../../widgets/header_view";
import { ServicePage } from "./logo_app_bar";

export interface CloseAppProps {
  /** Translation key of the heading; the menu passes "attention". */
  title: string;
  /** The wipe; `closeApp` unless a test gives its own. */
  wipe?: () => Promise<void>;
}

export function CloseApp({ title, wipe = closeApp }: CloseAppProps) {
  useLanguage();
  const navigator = useNavigator();
  const [wiping, setWiping] = useState(false);

  const confirm = async () => {
    if (wiping) return;
    setWiping(true);
    try {
      await wipe();
    } catch (error) {
      // The page stays as it was: nothing of the wipe is undone, and confirming again finishes it.
      getPlatform().logger.log("warn", "leaving the app: the data wipe failed", {
        error: error instanceof Error ? error.name : typeof error,
      });
      const parts =
        error instanceof WipeIncomplete
          ? error.failed.map((part) => translate(part))
          : ["sairAppCadastro", "sairAppDocumentos", "sairAppPin", "sairAppBiometria", "sairAppFoto"].map(
              (part) => translate(part),
            );
      Mensagens.error(
        navigator,
        translate("erro"),
        `${translate("erroSairApp")} ${parts.join(", ")}. ${translate("sairAppTentarNovamente")}`,
      );
      setWiping(false);
      return;
    }
    globals.cellphoneValidated = false;
    globals.smsTypedCode = "";
    void nav.openRemove(navigator, Routes.initial, {});
  };

  return (
    <ServicePage>
      <HeaderView icon={<ExitToAppIcon sx={{ fontSize: 40 }} />} text={title} translate />
      <Typography variant="titleLarge" component="h2" sx={{ mt: 4, textAlign: "center" }}>
        {translate("confirmAppExit")}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 2, textAlign: "center", whiteSpace: "pre-line" }}>
        {translate("textConfirmAppExit")}
      </Typography>
      <Box sx={{ display: "flex", gap: 2, mt: 4 }}>
        <Button fullWidth variant="outlined" disabled={wiping} onClick={() => nav.pop(navigator)}>
          {translate("cancelar")}
        </Button>
        <Button fullWidth variant="outlined" disabled={wiping} onClick={() => void confirm()}>
          {translate("confirm")}
        </Button>
      </Box>
    </ServicePage>
  );
}
