/*
 * Checks the card's data page against a spied certificate request and the fake platform's launcher
 * and log. Each test sets its spy first and then calls `show`, because rendering the page fires
 * the request. The cases run from no address, through an empty answer, to a filled panel whose
 * button opens the certificate file.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { config } from "../../config";
import { Flavor } from "../../flavors";
import { ProfessionalCertificates } from "../../model/professional_certificates";
import type { SqlRow } from "../../platform";
import type { FakePlatform } from "../../platform/testing/fake_platform";
import { WebClientAPI } from "../../services/web_client_api";
import { setLanguage } from "../../utils/language";
import { prepareStage, renderStage } from "../home/testing/stage";
import { ComplementaryData } from "./complementary_data";

/**
 * The two ids and the address are exactly what the request is expected to carry; the address also
 * decides whether there is a request.
 */
const CARD: SqlRow = {
  idTransacao: "tx-1",
  idCliente: 2,
  idProduto: 3,
  LinkCertificadoAtributo: "http://x/cert/1",
};
const GROUP = new ProfessionalCertificates("Especialidades", ["Cardiologia", "Pediatria", "Clínica geral"]);

let platform: FakePlatform;

/**
 * Builds a new platform on each call, so a test that changes the launcher has to do it after this
 * returns.
 */
async function show(card: SqlRow, extra: Record<string, unknown> = { a: "X", b: "Y" }) {
  platform = prepareStage(Flavor.ARVEN);
  await setLanguage();
  renderStage(<ComplementaryData card={card} lExtraData={extra} />, Flavor.ARVEN);
}

describe("ComplementaryData", () => {
  it("asks for nothing and shows no certificates when the card has no certificate address", async () => {
    const getAttributes = vi.spyOn(WebClientAPI, "getAttributes");
    // A null address counts as empty, so the page goes straight to its extra data, with neither
    // spinner nor panel.
    await show({ ...CARD, LinkCertificadoAtributo: null });
    expect(screen.getAllByText(/^[XY]$/).map((card) => card.textContent)).toEqual(["X", "Y"]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("Certificados e atributos profissionais")).toBeNull();
    expect(getAttributes).not.toHaveBeenCalled();
  });

  it("shows nothing in the section when the server has no certificates", async () => {
    vi.spyOn(WebClientAPI, "getAttributes").mockResolvedValue([]);
    await show(CARD);
    // The spinner has to go first: while it turns there is no panel either, and the next check
    // would pass too early.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByText("Certificados e atributos profissionais")).toBeNull();
    expect(WebClientAPI.getAttributes).toHaveBeenCalledWith(2, 3, "http://x/cert/1");
  });

  it("shows a group's lines and the certificate file button once both panels are open", async () => {
    vi.spyOn(WebClientAPI, "getAttributes").mockResolvedValue([GROUP]);
    await show(CARD);
    const title = await screen.findByText("Certificados e atributos profissionais");
    expect(screen.getByTestId("panel-collapsed")).toBeTruthy();

    await userEvent.click(title);
    expect(screen.getByTestId("panel-expanded")).toBeTruthy();
    await userEvent.click(screen.getByText("Especialidades"));
    // Accordion content stays in the page while collapsed, so finding the lines would not prove
    // the group is open; `aria-expanded` does.
    expect(screen.getByRole("button", { name: "Especialidades" }).getAttribute("aria-expanded")).toBe("true");
    expect(GROUP.values.map((line) => screen.getByText(line).textContent)).toEqual(GROUP.values);

    await userEvent.click(
      screen.getByRole("button", { name: "Baixar certificado da autoridade certificadora" }),
    );
    // Comparing the whole list also rules out a second opening from the same tap.
    await waitFor(() => expect(platform.launched).toEqual([config.certificateFileUrl]));

    await userEvent.click(title);
    expect(screen.getByTestId("panel-collapsed")).toBeTruthy();
  });

  it("only logs a certificate file that cannot be opened", async () => {
    vi.spyOn(WebClientAPI, "getAttributes").mockResolvedValue([GROUP]);
    await show(CARD);
    // Resolving to false stands for a platform that declines to open the address, without an
    // exception.
    platform.launcher.open = async () => false;
    await userEvent.click(await screen.findByText("Certificados e atributos profissionais"));
    await userEvent.click(
      screen.getByRole("button", { name: "Baixar certificado da autoridade certificadora" }),
    );
    await waitFor(() =>
      expect(platform.logger.entries.map((entry) => entry.message)).toContain(
        `Could not launch ${config.portalUrl} `,
      ),
    );
    // The failure stays in the log: no alert appears on the page.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
