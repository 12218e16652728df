// The card's QR page: a code that names this phone and expires 80 seconds after it is drawn, redrawn every
// 60 seconds, with the seconds left before the next one shown under it so nobody presents a stale code.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { getPlatform } from "../../platform";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";
import { QrCodeView } from "../../widgets/qr_code_view";
import { buildQrText, QR_REFRESH_SECONDS } from "./qr_payload";

export const QR_PICTURE = "images/ic_qrcode_1.png";
/** The countdown under the code moves in steps of this. */
export const QR_TICK_MS = 1000;

export interface NewQrCodeProps {
  idTransacao: string;
  idCliente: number;
  idProduto: number;
}

interface ShownCode {
  text: string;
  generatedAt: number;
}

function _generateRandomQRCode({ idTransacao, idCliente, idProduto }: NewQrCodeProps): ShownCode {
  const now = getPlatform().now();
  const text = buildQrText({
    transacaoId: idTransacao,
    clienteId: idCliente,
    produtoId: idProduto,
    deviceId: globals.deviceId,
    now,
  });
  return { text, generatedAt: now.getTime() };
}

/** Whole seconds, rounded up, until the code generated at `generatedAt` is replaced. */
export function secondsUntilRedraw(generatedAt: number, now: number): number {
  return Math.max(0, Math.ceil((generatedAt + QR_REFRESH_SECONDS * 1000 - now) / 1000));
}

export function NewQrCode(props: NewQrCodeProps) {
  useLanguage();
  const { idTransacao, idCliente, idProduto } = props;
  const [code, setCode] = useState(() => _generateRandomQRCode(props));
  const [now, setNow] = useState(code.generatedAt);

  // The redraw follows the phone's clock rather than a count of timer ticks: a browser slows timers
  // down in a hidden tab, and a code must never stay on screen past its period when the page comes back.
  // Each tick is aimed at the next whole second of the code's age, so the countdown and the redraw agree.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = (time: number) => {
      const age = Math.max(0, time - code.generatedAt);
      timer = setTimeout(tick, QR_TICK_MS - (age % QR_TICK_MS));
    };
    const tick = () => {
      const time = getPlatform().now().getTime();
      if (secondsUntilRedraw(code.generatedAt, time) === 0) {
        // The new code's own run of this effect takes the timing over.
        setCode(_generateRandomQRCode({ idTransacao, idCliente, idProduto }));
        return;
      }
      setNow(time);
      schedule(time);
    };
    schedule(getPlatform().now().getTime());
    return () => clearTimeout(timer);
  }, [code, idTransacao, idCliente, idProduto]);

  const left = secondsUntilRedraw(code.generatedAt, Math.max(now, code.generatedAt));
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        bgcolor: "#FFFFFF",
      }}
    >
      <QrCodeView
        text={code.text}
        width="80vw"
        pictureUrl={getPlatform().assets.url(QR_PICTURE)}
        label={translate("qrcode_of_document")}
      />
      <Typography
        role="timer"
        aria-live="off"
        sx={{ fontSize: 14, color: "text.secondary", fontVariantNumeric: "tabular-nums" }}
      >
        {`${translate("novoQrCodeEm")} ${left} s`}
      </Typography>
    </Box>
  );
}
