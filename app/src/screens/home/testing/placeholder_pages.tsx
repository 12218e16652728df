// Stand-ins for the shell's five pages and the notification inbox until their own screens land: each shows
// its heading and the no-connection notice, so that the shell's tabs, titles and status can be seen at work.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { F } from "../../../flavors";
import { CustomTheme } from "../../../theme/custom_theme";
import { useLanguage } from "../../../utils/language";
import { nav, useNavigator } from "../../../utils/nav";
import { translate } from "../../../utils/translate";
import { AssetImage } from "../../../widgets/asset_image";
import { HeaderView } from "../../../widgets/header_view";
import { ConnectivityNotice } from "../connectivity_status";

// The title is looked up while the frame draws, so that a language change shows on the page at once.
function PageFrame({ iconFile, title }: { iconFile: string; title: () => string }) {
  useLanguage();
  return (
    <Box sx={{ p: 2 }}>
      <HeaderView
        icon={<AssetImage path={CustomTheme.iconHomeFooter(F.appFlavor, iconFile)} width={40} height={40} />}
        text={title()}
        translate={false}
      />
      <ConnectivityNotice />
    </Box>
  );
}

// The real page pre-fills its CPF field with `documentNumber`; the stand-in has no field to fill.
export function AddDocuments(_props: { documentNumber?: string }) {
  return <PageFrame iconFile="cpf_document.svg" title={() => translate("access_volk")} />;
}

export function DocumentsWallet({ tituloApp }: { tituloApp: string }) {
  return <PageFrame iconFile="ic_wallet_2.svg" title={() => tituloApp} />;
}

export function UserProfileView() {
  return <PageFrame iconFile="ic_profile.svg" title={() => translate("user_profile")} />;
}

export function ProfileOfficial() {
  return <PageFrame iconFile="ic_official.svg" title={() => translate("perfilOficial")} />;
}

export function MoreOptions() {
  return <PageFrame iconFile="ic_more.svg" title={() => translate("more_information")} />;
}

export function PushNotificationsView() {
  useLanguage();
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Tooltip title={translate("previous_page")}>
          <IconButton onClick={() => nav.pop(navigator)}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <HeaderView icon={null} text="notifications" translate />
      </Box>
    </Box>
  );
}
