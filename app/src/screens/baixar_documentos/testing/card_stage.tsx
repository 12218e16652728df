// What the card request screens' tests stand on: the fake platform with the shipped language file and the
// real wallet database, fresh globals, the edition's theme, the app-wide services and a real navigator.
import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import languageFile from "../../../../public/jsonDados/idiomas.json?raw";
import { DatabaseHelper } from "../../../data_base/database_helper";
import { F, Flavor } from "../../../flavors";
import { setPlatform } from "../../../platform";
import { createFakePlatform, type FakePlatform } from "../../../platform/testing/fake_platform";
import type { CameraFrame, CameraSession, ScannedCode } from "../../../platform/types";
import { CustomTheme } from "../../../theme/custom_theme";
import { AppServicesProvider, defaultServiceFactories } from "../../../utils/app_services";
import { ChangeProviderModel } from "../../../utils/change_provider_model";
import { globals, resetGlobalsForTest } from "../../../utils/globals";
import { parseLanguageFile, setCurrentLanguage } from "../../../utils/language";
import { InfoBarHost } from "../../../utils/mensagens";
import { AppNavigator } from "../../../utils/nav";
import { NavigatorView } from "../../../widgets/navigator_view";

const languages = parseLanguageFile(languageFile);

/** A back camera whose frames the test hands over one by one. */
export class FakeCameraSession implements CameraSession {
  readonly preview = document.createElement("video");
  handler: ((frame: CameraFrame) => Promise<void>) | null = null;
  disposed = false;
  startFrames(handler: (frame: CameraFrame) => Promise<void>) {
    this.handler = handler;
  }
  stopFrames() {
    this.handler = null;
  }
  async dispose() {
    this.disposed = true;
  }
  /** Offers one frame, as the camera would, and waits for the handler. */
  async offer(frame: CameraFrame = BLANK_FRAME) {
    await this.handler?.(frame);
  }
}

export const BLANK_FRAME: CameraFrame = {
  width: 2,
  height: 2,
  format: "RGBA",
  planes: [{ bytes: new Uint8Array(16), bytesPerRow: 8, bytesPerPixel: 4 }],
  rotation: 0,
  timestamp: 0,
};

export interface CardStage {
  platform: FakePlatform;
  /** The camera session opened last. */
  camera: FakeCameraSession;
  sessions: FakeCameraSession[];
  /** What the scanner reads in each offered frame, in order (an error fails that frame); empty reads nothing. */
  scans: (ScannedCode[] | Error)[];
}

export function prepareCardStage(flavor: Flavor = Flavor.ARVEN): CardStage {
  resetGlobalsForTest();
  const scans: (ScannedCode[] | Error)[] = [];
  const stage = { camera: new FakeCameraSession(), sessions: [], scans } as unknown as CardStage;
  const platform = createFakePlatform({
    // Every opening is a new session, as on a phone; `stage.camera` is the latest.
    camera: {
      open: async () => {
        stage.camera = new FakeCameraSession();
        stage.sessions.push(stage.camera);
        return stage.camera;
      },
    },
    codeScanner: async () => ({
      scan: async () => {
        const next = scans.shift() ?? [];
        if (next instanceof Error) throw next;
        return next;
      },
    }),
  });
  setPlatform(platform);
  F.appFlavor = flavor;
  setCurrentLanguage(languages[flavor === Flavor.QUELBA ? 1 : 0]);
  globals.deviceId = "dev-1";
  stage.platform = platform;
  return stage;
}

export function renderCardScreen(first: ReactNode, online = true) {
  const navigator = new AppNavigator();
  navigator.push(first);
  const model = new ChangeProviderModel(DatabaseHelper.instance);
  model.setStatusConnection(online ? "wifi" : "none");
  const factories = {
    ...defaultServiceFactories(() => DatabaseHelper.instance),
    changeProviderModel: () => model,
  };
  render(
    <ThemeProvider theme={CustomTheme.themeFor(F.appFlavor)}>
      <AppServicesProvider factories={factories}>
        <NavigatorView navigator={navigator} />
        <InfoBarHost navigator={navigator} />
      </AppServicesProvider>
    </ThemeProvider>,
  );
  return { navigator, model };
}
