// Makes a wallet database the way the earlier store kept it (the sql.js image, saved whole after every
// write) with the app's own DatabaseHelper in Node, and prints it as base64. Run with tsx by storage.e2e.ts.
import { setPlatform } from "../../app/src/platform/index.js";
import { createFakePlatform } from "../../app/src/platform/testing/fake_platform.js";
import { DatabaseHelper } from "../../app/src/data_base/database_helper.js";

const platform = createFakePlatform();
setPlatform(platform);
const db = DatabaseHelper.instance;
await db.insertDocument({
  idTransacao: "legacy-1",
  idCliente: 7,
  idProduto: 3,
  nome: "Carteira de Técnico Digital",
  NumDocumento: "529.982.247-25",
  DocNumero: "52998224725",
  TipoDocumento: "CPF",
});
await db.insertImagemBase64({
  idTransacao: "legacy-1",
  tipoDocumento: "lado_a",
  caminho: "LadoA_legacy-1.pdf",
});
const image = platform.sqlite.images.images.get("WalletDB.db");
if (!image) throw new Error("the earlier store saved no image");
process.stdout.write(Buffer.from(image).toString("base64"));
