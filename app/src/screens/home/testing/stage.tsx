// What the start-up and home shell tests stand on: a fake platform with the shipped language file, fresh
// globals, the edition's theme, the app-wide services and a real navigator stack.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { DatabaseHelper } from "../../../data_base/database_helper";
import { F, type Flavor } from "../../../flavors";
import { setPlatform } from "../../../platform";
import { createFakePlatform, type FakePlatform } from "../../../platform/testing/fake_platform";
import { CustomTheme } from "../../../theme/custom_theme";
import {
  AppServicesProvider,
  defaultServiceFactories,
  type AppServiceFactories,
} from "../../../utils/app_services";
import { ChangeProviderModel } from "../../../utils/change_provider_model";
import { resetGlobalsForTest } from "../../../utils/globals";
import { LANGUAGE_FILE } from "../../../utils/language";
import { AppNavigator } from "../../../utils/nav";
import { NavigatorView } from "../../../widgets/navigator_view";

/**
 * Read once when the module loads and shared by every stage. The path starts from this module's
 * own folder, four levels up to `app`, so it does not depend on where the tests are started.
 */
const languageFile = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "../../../../public/jsonDados/idiomas.json"),
  "utf8",
);

/**
 * Call this before `renderStage`: the shell reads `F.appFlavor` and the platform while it first
 * draws and mounts. Each call installs a new fake platform, so changes made to an earlier one do
 * not carry over.
 */
export function prepareStage(flavor: Flavor): FakePlatform {
  resetGlobalsForTest();
  const platform = createFakePlatform();
  platform.assets.files.set(LANGUAGE_FILE, languageFile);
  setPlatform(platform);
  F.appFlavor = flavor;
  return platform;
}

export interface Stage {
  navigator: AppNavigator;
  model: ChangeProviderModel;
}

/**
 * `flavor` only picks the theme here, so it should be the same edition that was given to
 * `prepareStage`.
 */
export function renderStage(
  first: ReactNode,
  flavor: Flavor,
  services: Partial<AppServiceFactories> = {},
): Stage {
  const navigator = new AppNavigator();
  navigator.push(first);
  // Made here rather than in a factory so that the caller can watch the very instance the shell
  // writes to.
  const model = new ChangeProviderModel(DatabaseHelper.instance);
  const factories = {
    ...defaultServiceFactories(() => DatabaseHelper.instance),
    // Later entries win: this replaces the default model, and `services` may replace any factory.
    // A test that passes its own `changeProviderModel` must watch that one, because the returned
    // `model` is then not the one in use.
    changeProviderModel: () => model,
    ...services,
  };
  render(
    <ThemeProvider theme={CustomTheme.themeFor(flavor)}>
      <AppServicesProvider factories={factories}>
        <NavigatorView navigator={navigator} />
      </AppServicesProvider>
    </ThemeProvider>,
  );
  return { navigator, model };
}
