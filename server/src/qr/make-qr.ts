// Prints the QR text a holder's phone would show for a card, to try the official validation by hand:
//   npx tsx server/src/qr/make-qr.ts <device id> <transaction id> <client id> <product id>
import { makeQrText } from "./qrcrypto.js";

const [deviceId, transacaoId, clienteId, produtoId] = process.argv.slice(2);
if (!deviceId || !transacaoId || !/^\d+$/.test(clienteId ?? "") || !/^\d+$/.test(produtoId ?? "")) {
  console.error("usage: make-qr.ts <device id> <transaction id> <client id> <product id>");
  process.exit(2);
}
process.stdout.write(
  makeQrText({ transacaoId, clienteId: Number(clienteId), produtoId: Number(produtoId) }, deviceId),
);
