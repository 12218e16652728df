// The profile tab: who registered the phone, the e-mail verification (or, in TULMA, the profile photo), the
// biometric switch and the PIN section. PIN and biometrics exclude each other: each row shows only while the
// other is off.
import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import { getPlatform, type BiometricAuth, type SecureStore } from "../../platform";
import { WebClientAPI } from "../../services/web_client_api";
import { argbToCss } from "../../theme/colors";
import { CustomTheme } from "../../theme/custom_theme";
import { useAppServices } from "../../utils/app_services";
import { authenticate } from "../../utils/authenticate";
import { useChangeProviderWatch } from "../../utils/change_provider_model";
import { useLanguage } from "../../utils/language";
import { BannerStyles, Mensagens } from "../../utils/mensagens";
import { useNavigator, type NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { AssetImage } from "../../widgets/asset_image";
import { CustomDivider } from "../../widgets/custom_divider";
import { HeaderView } from "../../widgets/header_view";
import { showPinRemovalDialog } from "../login/pin_removal_dialog";
import { EmailVerificationSection, showEmailCodeDialog } from "./email_verification";
import { NotificationPermissionControl } from "./notification_permission";
import { PinSection, SwitchRow } from "./pin_section";
import { ProfilePhoto, showPhotoSheet } from "./profile_photo";
import { UserProfileState, type ProfileView } from "./user_profile_state";

/**
 * Both are read once, when the state object is created on the first render; passing other values
 * later has no effect.
 */
export interface UserProfileViewProps {
  /** The biometric prompt; the platform's by default. */
  auth?: BiometricAuth;
  /**
   * Where the state object keeps its protected entries; the platform's store by default.
   */
  secureStore?: SecureStore;
}

const BIOMETRIC_SWITCH_COLOR = "#673AB7";

/**
 * Builds the callbacks through which UserProfileState reports an outcome, so the state needs
 * neither the navigator nor any text. Translation happens when a callback runs, not when the
 * object is built, so a language chosen later is respected. Note the two conventions: infoSpecial
 * takes a translated message but the bare key of its title, while success and info take both
 * already translated.
 */
function profileBanners(context: NavContext, openPinRemoval: () => void): ProfileView {
  const { yellowCaution, greenConfirmation, redAlert } = BannerStyles;
  // Banner tints are ARGB numbers and have to be turned into CSS colours before MUI can use them.
  const icon = (Icon: typeof CheckCircleIcon, tint: number) => (
    <Icon sx={{ fontSize: 40, color: argbToCss(tint) }} />
  );
  const confirmation = (message: string, titleKey: string, Icon = CheckCircleOutlineIcon) =>
    Mensagens.infoSpecial(
      context,
      greenConfirmation.primary,
      greenConfirmation.secondary,
      greenConfirmation.durationMs,
      icon(Icon, greenConfirmation.tint),
      message,
      titleKey,
    );
  const alert = (message: string, titleKey: string) =>
    Mensagens.infoSpecial(
      context,
      redAlert.primary,
      redAlert.secondary,
      redAlert.durationMs,
      icon(ErrorOutlineIcon, redAlert.tint),
      message,
      titleKey,
    );
  return {
    // Receives a key, not a text: the state names the reason for the refusal and the translation
    // is done here.
    pinRefused: (messageKey) =>
      Mensagens.infoSpecial(
        context,
        yellowCaution.primary,
        yellowCaution.secondary,
        yellowCaution.durationMs,
        <AssetImage path="images/ic_warning_yellow.png" width={50} />,
        translate(messageKey),
        "pinFail",
      ),
    pinRegistered: () => confirmation(translate("pinSucesso"), "sucesso"),
    protectionRemoved: () =>
      Mensagens.infoSpecial(
        context,
        yellowCaution.primary,
        yellowCaution.secondary,
        yellowCaution.durationMs,
        icon(ErrorOutlineIcon, yellowCaution.tint),
        translate("pinDeleted"),
        "information",
      ),
    openPinRemoval,
    biometricsConfirmed: () =>
      confirmation(translate("validacaoBiometricaConfirmada"), "sucesso", CheckCircleIcon),
    codeSent: () =>
      Mensagens.success(context, translate("sucesso"), translate("codigoEnviado"), { duration: 5000 }),
    codeSendFailed: () =>
      Mensagens.info(context, translate("erro"), translate("erroEnviarCodigo"), {
        duration: 5000,
        position: "bottom",
      }),
    emailVerified: () => confirmation(translate("registered_email"), "alerta"),
    emailConfirmFailed: () => alert(translate("erroValidarCodigo"), "erro"),
    codeMismatch: () => alert(translate("codigoInvalidoInformado"), "codigoInvalido"),
    photoFailed: () => alert(translate("fotoInvalida"), "erro"),
  };
}

/**
 * Joins two sources: the shared model holds the device record, and a UserProfileState owned by
 * this component holds the PIN, biometric and photo state. A change in either redraws the page,
 * and the mount effect starts the loading of both.
 */
export function UserProfileView(props: UserProfileViewProps) {
  useLanguage();
  const navigator = useNavigator();
  const model = useChangeProviderWatch(useAppServices().changeProviderModel);
  const [loaded, setLoaded] = useState(false);
  // The initialiser runs on the first render and the object is then kept, so typed digits and
  // running prompts survive redraws. Building it in the component body would start afresh each
  // time.
  const [state] = useState(() => {
    const platform = getPlatform();
    // The state needs the banners in its constructor, and one of the banners needs the state. The
    // holder breaks that circle: it is filled just below and read when the callback runs.
    const holder: { self?: UserProfileState } = {};
    const openPinRemoval = () => {
      const current = holder.self;
      if (!current) return;
      // The dialog's close function is handed on to deletePin, so the dialog can stay open after a
      // wrong PIN and close after the right one.
      void showPinRemovalDialog(navigator, current.pinController, (pin, close) =>
        current.deletePin(pin, close),
      );
    };
    holder.self = new UserProfileState({
      secureStore: props.secureStore ?? platform.secureStore,
      auth: props.auth ?? platform.biometrics,
      authenticate,
      db: DatabaseHelper.instance,
      api: WebClientAPI,
      files: platform.files,
      imagePicker: platform.imagePicker,
      logger: platform.logger,
      // Wrapped in an arrow function so that now is called on the platform object and keeps its
      // `this`.
      now: () => platform.now(),
      // Reloads the record in the shared model, which this component watches, rather than in a
      // copy of its own.
      reloadDevice: () => model.getDevicesData(),
      view: profileBanners(navigator, openPinRemoval),
    });
    return holder.self;
  });
  // The state object keeps its identity while its contents change, so the revision serves as the
  // snapshot React compares. Both functions are passed bare and must work without a `this` from
  // the caller.
  useSyncExternalStore(state.subscribe, state.getRevision);

  // The last stop for rejected actions of the e-mail section, the biometric row and the PIN
  // section: the detail goes to the log, and the user gets a general text.
  const onError = (error: unknown) => {
    getPlatform().logger.log("warn", "profile: an action failed", { error: String(error) });
    Mensagens.error(navigator, translate("erro"), translate("erroCadastroTenteNovamente"));
  };

  // Two independent reads. The record alone decides when the ring gives way to the page; the
  // stored settings are not waited for, and their failure is just logged.
  useEffect(() => {
    let live = true;
    model.getDevicesData().then(
      () => live && setLoaded(true),
      (error: unknown) => {
        // A failed read ends the loading as well, otherwise the ring would turn for ever. The page
        // then falls back to the greeting and the dashes if the model has no record.
        if (live) setLoaded(true);
        getPlatform().logger.log("warn", "profile: the device record could not be read", {
          error: String(error),
        });
      },
    );
    state.initState().catch((error: unknown) => {
      getPlatform().logger.log("warn", "profile: the stored settings could not be read", {
        error: String(error),
      });
    });
    return () => {
      // Keeps a read that finishes after unmounting from setting state; its failure is still
      // logged.
      live = false;
    };
  }, [model, state]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!loaded) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }

  const record = model.devicesData;
  // A missing record and a missing field both become an empty string, so the page has one case to
  // handle: empty shows the greeting or the dashes.
  const name = record?.name_client ?? "";
  const email = record?.email_client ?? "";
  const tulma = F.appFlavor === Flavor.TULMA;
  // The e-mail section needs both a supported edition and a record, as it is given the record
  // itself. The biometric row is shown or hidden here, whereas PinSection stays mounted and
  // receives the state to work out its own display.
  return (
    <Box sx={{ p: 2, overflowY: "auto" }}>
      <HeaderView
        icon={
          <AssetImage
            path={CustomTheme.iconHomeFooter(F.appFlavor, "ic_profile.svg")}
            width={40}
            height={40}
          />
        }
        text="perfilMin"
        translate
      />
      <Box sx={{ height: 35 }} />
      {tulma && (
        <ProfilePhoto
          photoBytes={state.photoBytes}
          onTap={() => showPhotoSheet(navigator, (source) => void state.getImage(source))}
        />
      )}
      <Typography variant="displayLarge" component="p">
        {name === "" ? translate("bemVindo") : name}
      </Typography>
      <Typography variant="displayMedium" component="p" sx={{ overflowWrap: "anywhere" }}>
        {email === "" ? "---" : email}
      </Typography>
      <Box sx={{ height: 15 }} />
      {F.isSupported && record && (
        <EmailVerificationSection
          record={record}
          state={state}
          openDialog={() => showEmailCodeDialog(navigator, record, state)}
          onError={onError}
        />
      )}
      <NotificationPermissionControl />
      <CustomDivider text="Pin" />
      <Box sx={{ height: 15 }} />
      <Typography variant="bodySmall" component="p">
        {translate("what_is_pin")}
      </Typography>
      <Box sx={{ height: 15 }} />
      {state.showBiometricRow && (
        <SwitchRow
          checked={state.biometricsOn}
          color={BIOMETRIC_SWITCH_COLOR}
          disabled={state.biometricBusy}
          label={translate(state.biometricsOn ? "biomatriaAtivada" : "autenticacaoBiometrica")}
          onChange={(value) => state.onBiometricChanged(value).catch(onError)}
        />
      )}
      <PinSection state={state} onError={onError} />
    </Box>
  );
}
