/*
 * Mounts MainApp on a fake platform and drives it through the navigator it publishes in
 * Routes.navigatorKey. Small probe components are pushed as routes, so they read the theme and the
 * services from inside the providers. The last block tests ChangeProviderModel, first alone and
 * then through a screen that watches it. Platform and edition are module-level state that MainApp
 * reads while it renders or runs effects, so both are set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { useTheme } from "@mui/material/styles";
import { F, Flavor } from "./flavors";
import { MainApp } from "./main_app";
import { setPlatform, type PushMessaging } from "./platform";
import { createFakePlatform, type FakePlatform } from "./platform/testing/fake_platform";
import { DadosAparelho } from "./model/dados_aparelho";
import { defaultServiceFactories, useAppServices, useChangeProviderModel } from "./utils/app_services";
import { ChangeProviderModel } from "./utils/change_provider_model";
import { nav } from "./utils/nav";
import { Routes } from "./utils/routes";

let platform: FakePlatform;
/**
 * Has the shape of the deviceRecords prop, a function that returns a source; this source finds no
 * device row.
 */
const noDevice = () => ({ getDadosAparelho: async () => undefined });

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  F.appFlavor = Flavor.ARVEN;
});

afterEach(() => {
  document.documentElement.style.removeProperty("--app-primary");
});

function ThemeProbe() {
  const theme = useTheme();
  // The first half uses the same fallback as MainApp's --app-primary, brand colour before primary,
  // so one expected string serves both checks.
  return (
    <output data-testid="theme">{`${theme.brand.brandColor ?? theme.palette.primary.main}|${theme.palette.tertiary.main}`}</output>
  );
}

describe("MainApp", () => {
  it.each([
    [Flavor.ARVEN, "rgb(43, 50, 131)|rgb(139, 168, 206)"],
    [Flavor.ISOLT, "rgb(9, 136, 203)|rgb(0, 0, 0)"],
    [Flavor.TULMA, "rgb(255, 199, 0)|rgb(0, 0, 0)"],
    [Flavor.QUELBA, "rgb(27, 94, 32)|rgb(27, 94, 32)"],
    [Flavor.GENERIC, "rgb(27, 94, 32)|rgb(27, 94, 32)"],
  ])("edition %s runs on its own theme", async (flavor, colours) => {
    F.appFlavor = flavor;
    render(<MainApp deviceRecords={noDevice} bindBrowserHistory={false} />);
    // navigatorKey is filled by an effect, so it can be read only after render. The void keeps the
    // callback from returning a value, since a promise would turn act into its asynchronous form.
    act(() => void nav.push(Routes.navigatorKey.current!, <ThemeProbe />));
    expect(screen.getByTestId("theme").textContent).toBe(colours);
    // The CSS variable must equal the part before the bar: for ARVEN "rgb(43, 50, 131)".
    expect(getComputedStyle(document.documentElement).getPropertyValue("--app-primary").trim()).toBe(
      colours.split("|")[0],
    );
  });

  it("opens on the splash and asks for no notification permission without a tap", async () => {
    const asked = vi.fn(async () => "denied" as const);
    (platform.push as PushMessaging).requestPermission = asked;
    render(<MainApp deviceRecords={noDevice} bindBrowserHistory={false} />);
    expect(Routes.navigatorKey.current!.routes.map((r) => r.name)).toEqual(["/"]);
    expect(screen.getByRole("img")).toBeTruthy();
    // A turn of the timer queue lets effects and settled promises run first; without it the check
    // below could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(asked).not.toHaveBeenCalled();
  });

  it("stores the app for offline use once the first screen replaced the splash, not when it is drawn ahead", async () => {
    const startInstall = vi.fn();
    // MainApp looks up updates when the route changes, not when it mounts, but the stub is in
    // place before render all the same.
    platform.updates = { ...platform.updates!, startInstall };
    render(<MainApp deviceRecords={noDevice} bindBrowserHistory={false} />);
    const navigator = Routes.navigatorKey.current!;
    let key = 0;
    await act(async () => {
      // prepare draws the next route under the splash and returns the key that revealRemove needs
      // to show it.
      key = navigator.prepare(<p>next</p>);
    });
    // MainApp compares the navigator's snapshot with the first one, so a route that is only
    // prepared must not count as a change.
    expect(startInstall).not.toHaveBeenCalled();
    act(() => void navigator.revealRemove(key));
    // MainApp unsubscribes before it calls startInstall, so later route changes do not call it
    // again.
    expect(startInstall).toHaveBeenCalledTimes(1);
  });

  it("makes each app-wide object once, on first use, and the messaging service on the notification one", () => {
    const factories = defaultServiceFactories(noDevice);
    // The spies replace methods on the very object passed to MainApp, so they have to be installed
    // before it renders.
    const made = {
      notifications: vi.spyOn(factories, "notificationService"),
      model: vi.spyOn(factories, "changeProviderModel"),
    };
    const seen: unknown[] = [];
    function Probe() {
      const services = useAppServices();
      // Reaches the notification service by two paths, directly and through the messaging service;
      // both must give one object, made by a single factory call.
      seen.push(services.firebaseMessagingService.notificationService === services.notificationService);
      seen.push(services.changeProviderModel === services.changeProviderModel);
      return null;
    }
    render(<MainApp deviceRecords={noDevice} services={factories} bindBrowserHistory={false} />);
    // Mounting alone must not build the model; the first read in Probe does.
    expect(made.model).not.toHaveBeenCalled();
    act(() => void nav.push(Routes.navigatorKey.current!, <Probe />));
    // One entry for each comparison, from a single render of Probe.
    expect(seen).toEqual([true, true]);
    expect(made.notifications).toHaveBeenCalledTimes(1);
    expect(made.model).toHaveBeenCalledTimes(1);
  });
});

describe("ChangeProviderModel", () => {
  it("starts with no connection and no device, and notifies after each change", async () => {
    const model = new ChangeProviderModel(noDevice());
    const heard = vi.fn();
    model.addListener(heard);
    expect(model.statusConnection).toBe("none");
    expect(model.devicesData).toBeNull();
    model.setStatusConnection("wifi");
    expect(model.statusConnection).toBe("wifi");
    // An empty device table leaves the device empty and still notifies.
    await expect(model.getDevicesData()).resolves.toBeNull();
    // One call for the connection and one for the device read, although that read found nothing.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("redraws the screens that watch it", async () => {
    const device = new DadosAparelho("Ana", "ana@example.com", "", false);
    const source = { getDadosAparelho: vi.fn(async () => device) };
    function Profile() {
      // The hook has to subscribe the component as well as return the model, or the changes made
      // below would never reach the text.
      const model = useChangeProviderModel();
      return <p>{`${model.statusConnection}:${model.devicesData?.name_client ?? "-"}`}</p>;
    }
    const model = new ChangeProviderModel(source);
    // Only the model's factory is replaced. It returns the instance the test holds, so the test
    // can change from outside the model the screen is watching.
    const services = { ...defaultServiceFactories(() => source), changeProviderModel: () => model };
    render(<MainApp deviceRecords={() => source} services={services} bindBrowserHistory={false} />);
    act(() => void nav.push(Routes.navigatorKey.current!, <Profile />));
    expect(screen.getByText("none:-")).toBeTruthy();
    // The asynchronous act waits for the device read and applies the redraws before the text is
    // checked.
    await act(async () => {
      model.setStatusConnection("mobile");
      await model.getDevicesData();
    });
    // Both changes show together: "none:-" has become the new connection and the name from the
    // device record.
    expect(screen.getByText("mobile:Ana")).toBeTruthy();
  });
});
