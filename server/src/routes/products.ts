// The catalogue per edition and the check of a CPF or registry QR code.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { isValidCpf } from "../cpf.js";
import { sameDevice } from "../plugins/auth.js";
import { EDITIONS } from "../store/types.js";
import { DeviceId, EditionName, FlavorName, editionsOf } from "./schemas.js";

const ProductItem = Type.Object({
  produto_id: Type.Integer(),
  cliente_id: Type.Integer(),
  descricao: Type.String(),
  cliente_nome: Type.String(),
  certificado: Type.String(),
  certificado_validade: Type.Integer({ description: "months the card stays valid" }),
  tempo_medio_processamento: Type.String(),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { catalogue, registry, store } = app.wallet;

  app.get(
    "/produtos/:device/:flavor",
    {
      schema: {
        tags: ["documents"],
        summary: "Products the edition offers",
        params: Type.Object({ device: DeviceId, flavor: EditionName }),
        response: { 200: Type.Array(ProductItem) },
      },
    },
    async (request) => {
      // Runs before the catalogue is read, so a throw here means no products are sent.
      sameDevice(request, request.params.device);
      // The edition comes from the path as the schema admits it; the device's stored flavor is not
      // consulted.
      return catalogue.products[request.params.flavor];
    },
  );

  // The first field that is not empty decides, in the order CPF, QR code, national document; later
  // ones are then ignored. A failed check is still a 200, with sucesso false and a text to show.
  app.post(
    "/ValidarDocumento",
    {
      schema: {
        tags: ["documents"],
        summary: "Checks a CPF, the text of a QR code issued by the registry, or a national document",
        description:
          "A typed national document (QUELBA) is num_documento, tipo_documento and data_nascimento, as in the " +
          "card request; its number may be written with the form's dashes, dots or spaces, in any case.",
        body: Type.Object({
          flavor: FlavorName,
          cpf: Type.Optional(Type.String({ maxLength: 20 })),
          qrcode: Type.Optional(Type.String({ maxLength: 4096 })),
          num_documento: Type.Optional(Type.String({ maxLength: 40 })),
          tipo_documento: Type.Optional(Type.String({ maxLength: 10 })),
          data_nascimento: Type.Optional(Type.String({ maxLength: 20 })),
        }),
        response: {
          200: Type.Object({
            sucesso: Type.Boolean(),
            mensagemErro: Type.Union([Type.String(), Type.Null()]),
          }),
        },
      },
    },
    async (request) => {
      const { flavor, cpf, qrcode, num_documento = "" } = request.body;
      // May hold no edition, one or several, which is why the checks below look at its length or
      // contents before relying on it.
      const editions = editionsOf(flavor);
      // QUELBA's app sends the short name it shares with TULMA: the phone's registration says which it is.
      const registered = request.tokenDevice ? await store.getDevice(request.tokenDevice) : undefined;
      // A registered device's flavor wins over the name sent. Without a registration, French needs
      // a name that stands for QUELBA alone; a shared name gets the Portuguese text.
      const french = registered
        ? registered.flavor === "QUELBA"
        : editions.length === 1 && editions[0] === "QUELBA";
      // mensagemErro is shown as it stands, so it is a text, not a key.
      const fail = (pt: string, fr: string) => ({ sucesso: false, mensagemErro: french ? fr : pt });
      // An empty string counts as not sent, so a form that posts every field still reaches the
      // check it filled in.
      if (cpf !== undefined && cpf !== "") {
        // Tested before the registry lookup, so a malformed number and an unknown one get
        // different messages.
        if (!isValidCpf(cpf)) return fail("CPF inválido.", "CPF invalide.");
        if (!registry.professional(cpf, editions)) {
          return fail("CPF não encontrado no registro profissional.", "CPF introuvable dans le registre.");
        }
        return { sucesso: true, mensagemErro: null };
      }
      if (qrcode !== undefined && qrcode !== "") {
        // A name that stands for no edition widens the search to all of them; the CPF check above
        // passes its list on as it is.
        if (!registry.qrcode(qrcode, editions.length > 0 ? editions : [...EDITIONS])) {
          return fail("QR Code não reconhecido pelo registro.", "QR code non reconnu par le registre.");
        }
        return { sucesso: true, mensagemErro: null };
      }
      // Spaces alone count as no number and fall through to the final success.
      if (num_documento.trim() !== "") {
        const { tipo_documento = "", data_nascimento = "" } = request.body;
        // Includes, not equals: a short name shared by TULMA and QUELBA passes too, whatever the
        // registration says. For a name without QUELBA the registry is not asked. A missing type
        // or birth date reaches the lookup as "".
        if (
          !editions.includes("QUELBA") ||
          !registry.document(num_documento, tipo_documento, data_nascimento)
        ) {
          // Only QUELBA's form sends a national document: the answer is in QUELBA's language.
          return { sucesso: false, mensagemErro: "Document introuvable dans le registre." };
        }
        return { sucesso: true, mensagemErro: null };
      }
      // Nothing to check (an earlier app's national-document form): the card request checks the document.
      return { sucesso: true, mensagemErro: null };
    },
  );
};

export default routes;
