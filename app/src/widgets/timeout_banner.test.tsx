/*
 * Drives the banner through real API calls on a faked network, so the path from a failed fetch
 * through the time-out notification to the visible text is covered. The address decides the kind
 * of failure: one path times out, any other fails as a broken connection.
 */
import { render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { Flavor } from "../flavors";
import { prepareStage, renderStage } from "../screens/home/testing/stage";
import { sendApi } from "../services/api_client";
import { apiPath } from "../services/api_path";
import { setLanguage } from "../utils/language";
import { TimeoutBanner } from "./timeout_banner";

describe("TimeoutBanner", () => {
  beforeEach(async () => {
    const platform = prepareStage(Flavor.ARVEN);
    await setLanguage();
    platform.http = {
      fetch: (url) =>
        url.includes("/datahora")
          ? Promise.reject(new DOMException("no answer", "TimeoutError"))
          : Promise.reject(new TypeError("network down")),
    };
  });

  it("shows one banner saying the connection failed for calls that time out together", async () => {
    const { navigator } = renderStage(<p>page</p>, Flavor.ARVEN);
    render(<TimeoutBanner navigator={navigator} />);
    // The rejection is turned into a value, so that both calls can be awaited together and shown
    // to have failed.
    const call = (path: ReturnType<typeof apiPath>) =>
      sendApi({ method: "POST", path }).catch(() => "failed");

    expect(await Promise.all([call(apiPath`/datahora`), call(apiPath`/datahora`)])).toEqual([
      "failed",
      "failed",
    ]);

    // Both time-outs fall within the error banner's duration, so the second one is dropped.
    expect(await screen.findAllByText(/A conexão com o servidor falhou/)).toHaveLength(1);
  });

  it("stays quiet for a failure that is not a time-out", async () => {
    const { navigator } = renderStage(<p>page</p>, Flavor.ARVEN);
    render(<TimeoutBanner navigator={navigator} />);
    // Awaited first, since checking for a missing banner means little before the call has failed.
    await sendApi({ method: "POST", path: apiPath`/produtos` }).catch(() => undefined);
    expect(await screen.findByText("page")).toBeTruthy();
    expect(screen.queryByText(/A conexão com o servidor falhou/)).toBeNull();
  });
});
