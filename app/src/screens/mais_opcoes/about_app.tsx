// The about page: the installed version, the terms of the about page and the maker's portal, which opens
// in the phone's browser.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import PermDeviceInformationIcon from "@mui/icons-material/PermDeviceInformation";
import { getPlatform } from "../../platform";
import { Constants } from "../../utils/constants";
import { useLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";
import { HeaderView } from "../../widgets/header_view";
import { ServicePage } from "./logo_app_bar";

export interface AboutAppProps {
  /** Translation key of the heading; the menu passes "sobre". */
  title: string;
}

export function AboutApp({ title }: AboutAppProps) {
  useLanguage();
  // The package information is part of the build, so the version is known before the first frame.
  const version = getPlatform().packageInfo.versionName;
  const portal = Constants.urlCorvane;
  const openPortal = () => {
    const { launcher, logger } = getPlatform();
    // A portal that cannot be opened is only logged: there is nothing the user could do about it.
    launcher.open(portal).then(
      (opened) => {
        if (!opened) logger.log("info", "the portal address could not be opened");
      },
      (error: unknown) =>
        logger.log("warn", "the portal address could not be opened", { error: String(error) }),
    );
  };

  return (
    <ServicePage>
      <HeaderView icon={<PermDeviceInformationIcon sx={{ fontSize: 40 }} />} text={title} translate />
      <Box sx={{ mt: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography variant="bodyMedium" data-testid="version-line">
          {`${translate("versao")} ${version}`}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="div"
          sx={{ textAlign: "justify", whiteSpace: "pre-line" }}
        >
          {translate("sobreTermo")}
        </Typography>
        <Box>
          <Button variant="text" onClick={openPortal} sx={{ textTransform: "none", px: 0 }}>
            {portal}
          </Button>
        </Box>
      </Box>
    </ServicePage>
  );
}
