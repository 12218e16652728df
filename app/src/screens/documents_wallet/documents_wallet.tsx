// The wallet tab: every card request stored on the phone. A request whose card has not been fetched shows a
// download icon and a tap fetches it; a fetched card shows a small view of its front, whether it has
// expired by the server's clock, and opens on a tap. A request whose photos the server refused says why and
// offers a new set of photos for it, as long as the server takes more.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import CreditCardIcon from "@mui/icons-material/CreditCard";
import DownloadIcon from "@mui/icons-material/Download";
import { parseISO } from "date-fns";
import { F, Flavor } from "../../flavors";
import type { AppBottomBarItem } from "../../model/app_bottom_bar_item";
import { getPlatform, type SqlRow } from "../../platform";
import { isTimeoutError } from "../../services/api_client";
import { WebClientAPI } from "../../services/web_client_api";
import { CustomTheme } from "../../theme/custom_theme";
import { useLanguage } from "../../utils/language";
import { Mensagens } from "../../utils/mensagens";
import { nav, useNavigator, useRoute, type NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { showAppDialog } from "../../widgets/app_dialog";
import { AssetImage } from "../../widgets/asset_image";
import { SendPostDados } from "../../model/send_post_dados";
import { globals } from "../../utils/globals";
import { startRetake } from "../baixar_documentos/retake";
import { HeaderView } from "../../widgets/header_view";
import { PdfFileView } from "../documento/view_pdf";
import { ConnectivityNotice } from "../home/connectivity_status";
import { confirmPendingDownloads, downloadCard, downloadRequest, reloadWalletRows } from "./download_card";
import { dropCardsThatLeft } from "./cards_that_left";
import { MoveOffer } from "./move_offer";

const CARD_BACKGROUND = "#F6FAFF";
const DOWNLOAD_COLOR = "#252424";
const BANNER_MS = 5000;

/** "(vencido)" once the reference time has reached the card's expiry; empty without an expiry. */
export function expiryMarker(validade: unknown, reference: Date): string {
  if (typeof validade !== "string" || validade === "") return "";
  // parseISO gives an invalid date for unreadable text instead of throwing. Its time is NaN, and a
  // comparison with NaN is false, so without the separate NaN test below the card would fall
  // through and be marked as expired.
  const expiry = parseISO(validade);
  // An expiry that cannot be read is no proof that the card has expired.
  if (Number.isNaN(expiry.getTime()) || reference.getTime() < expiry.getTime()) return "";
  // The instant of expiry itself already counts: for 2029-05-03T00:00:00.000Z, a reference one
  // millisecond earlier returns the empty string, while that exact time gets the marker.
  return `(${translate("vencido")})`;
}

/**
 * Empty database columns arrive as null; without this a card would read "null". Only null and
 * undefined become empty text, so 0 still shows as "0".
 */
const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * The -webkit-box display, the vertical orientation and the hidden overflow cut text after a
 * number of lines only when used together. Breaking anywhere lets a long number without spaces
 * wrap inside the card.
 */
const clamp = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
  overflowWrap: "anywhere" as const,
});

function showNotReady(context: NavContext, message: string): void {
  Mensagens.infoSpecial(
    context,
    0xfffff7b1,
    0xffffeb3b,
    BANNER_MS,
    <AssetImage path="images/ic_warning_yellow.png" width={50} />,
    message,
    "emProcessamento",
  );
}

function showFailure(context: NavContext, message: string): void {
  Mensagens.infoSpecial(
    context,
    0xfff1aeb5,
    0xffdc3545,
    BANNER_MS,
    <AssetImage path="images/ic_warning_red.png" width={50} />,
    message,
    "erro",
  );
}

/** A card that left this phone: not an error of this phone's, so a caution under the move's own title. */
function showLeft(context: NavContext, message: string): void {
  Mensagens.infoSpecial(
    context,
    0xfffff7b1,
    0xffffeb3b,
    BANNER_MS,
    <AssetImage path="images/ic_warning_yellow.png" width={50} />,
    message,
    "mudancaAparelho",
  );
}

/** Why the photos were refused, and the choice of a new set: true when the person takes it. */
async function askForNewPhotos(context: NavContext, reason: string): Promise<boolean> {
  const answer = await showAppDialog<boolean>(context, (close) => (
    <>
      <DialogTitle>{translate("fotosRecusadasTitulo")}</DialogTitle>
      <DialogContent>
        <Typography>{reason}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{translate("cancelar")}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {translate("tirarNovasFotos")}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/**
 * Has the server open the request for a new set of photos, then starts the capture for it: the smile only
 * where the request was made on that road. A request past its sets, or a server that cannot, says why.
 */
async function retakePhotos(context: NavContext, row: SqlRow): Promise<void> {
  const request = downloadRequest(row);
  const answer = await WebClientAPI.novaCaptura(request);
  if (answer.kind !== "open") {
    showFailure(context, answer.message);
    return;
  }
  globals.sendPostDados = new SendPostDados({
    IdTransacao: request.IdTransacao,
    IdCliente: request.IdCliente,
    IdProduto: request.IdProduto,
    IdDevice: request.IdDevice,
  });
  globals.nomeProduto = textOf(row.nome);
  startRetake(request.IdTransacao ?? "");
  const title = translate("validacaoFacial");
  if (answer.deficiencia) void nav.open(context, "/capture", { title, pcd: true });
  else void nav.open(context, "/facial-recognition", { title });
}

interface WalletCardProps {
  row: SqlRow;
  reference: Date;
  /** This card's download is under way: its icon turns into a progress indicator. */
  fetching: boolean;
  onTap: () => void;
}

/**
 * The row's caminho decides the layout and is tested before fetching. Once a reload brings the
 * file name, the card's front therefore replaces the progress indicator, even if the download
 * still has its last steps to do, such as the confirmation.
 */
function WalletCard({ row, reference, fetching, onTap }: WalletCardProps) {
  const fetched = typeof row.caminho === "string" && row.caminho !== "";
  return (
    <Card elevation={2} sx={{ height: 76, bgcolor: CARD_BACKGROUND, flexShrink: 0 }}>
      <CardActionArea
        onClick={onTap}
        data-testid="wallet-card"
        data-fetched={fetched ? "true" : "false"}
        aria-busy={fetching}
        sx={{ height: "100%", display: "flex", justifyContent: "flex-start", gap: 1.5, px: 1.5 }}
      >
        <Box sx={{ width: 90, height: 60, flexShrink: 0, display: "flex", alignItems: "center" }}>
          {fetched ? (
            <PdfFileView
              fileName={String(row.caminho)}
              label={translate("front_of_document")}
              progressSize={20}
            />
          ) : fetching ? (
            <CircularProgress
              size={40}
              aria-label={translate("baixandoDocumento")}
              data-testid="download-progress"
              sx={{ mx: "auto" }}
            />
          ) : (
            <DownloadIcon
              aria-hidden
              data-testid="download-icon"
              sx={{ fontSize: 50, color: DOWNLOAD_COLOR, mx: "auto" }}
            />
          )}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          {fetched ? (
            <>
              <Typography sx={{ fontWeight: 600, ...clamp(2) }}>{textOf(row.TipoCarteira)}</Typography>
              <Typography sx={clamp(2)}>
                {`${textOf(row.nome)} ${expiryMarker(row.validade, reference)}`}
              </Typography>
            </>
          ) : F.appFlavor === Flavor.ARVEN ? (
            <Typography sx={clamp(3)}>e-VOLK</Typography>
          ) : (
            <>
              <Typography sx={{ fontWeight: 600, ...clamp(3) }}>{textOf(row.nome)}</Typography>
              <Typography sx={clamp(3)}>{textOf(row.NumDocumento)}</Typography>
            </>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

export interface DocumentsWalletProps {
  /** The shell's title for the app; the wallet heads itself with its own. */
  tituloApp?: string;
}

export function DocumentsWallet(_props: DocumentsWalletProps) {
  useLanguage();
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const [reference, setReference] = useState(() => getPlatform().now());
  const [rows, setRows] = useState<SqlRow[] | null>(null);
  const [fetchingId, setFetchingId] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [version, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);
  // One download at a time: a second tap meanwhile would fetch and store the same card twice.
  const downloading = useRef(false);

  useEffect(() => {
    let live = true;
    WebClientAPI.verificarDataHora().then(
      (time) => live && setReference(time),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The list is read again whenever the wallet is covered or uncovered and after every change it makes.
  useEffect(() => {
    let live = true;
    // Confirmations that did not get through before go out again whenever the wallet shows.
    confirmPendingDownloads().then(
      (changed) => live && changed && rebuild(),
      (error: unknown) => {
        getPlatform().logger.log("warn", "pending confirmations could not be sent", {
          error: error instanceof Error ? error.name : typeof error,
        });
      },
    );
    reloadWalletRows()
      .then(async (list) => {
        // Cards that moved to another phone, or whose access the holder ended, go before the list shows.
        const left = await dropCardsThatLeft(list).catch(() => []);
        for (const reason of left) showLeft(navigator, translate(reason));
        return left.length > 0 ? reloadWalletRows() : list;
      })
      .then(
        (list) => live && setRows(list),
        (error: unknown) => {
          getPlatform().logger.log("warn", "the wallet could not be read", {
            error: error instanceof Error ? error.name : typeof error,
          });
          if (live) setRows([]);
        },
      );
    return () => {
      live = false;
    };
  }, [route.isCurrent, version, rebuild, navigator]);

  const officialItem = (): AppBottomBarItem => ({
    icon: (
      <CreditCardIcon
        sx={{ fontSize: 40, color: theme.palette.tertiary?.main ?? theme.palette.secondary.main }}
      />
    ),
    title: translate("oficial"),
  });

  const tap = async (row: SqlRow) => {
    if (downloading.current) {
      // One download at a time; a tap meanwhile is answered, not swallowed.
      Mensagens.showInfo(navigator, translate("baixandoDocumento"), { progress: true });
      return;
    }
    if (checking) return;
    setChecking(true);
    const idTransacao = String(row.idTransacao);
    if (typeof row.caminho === "string" && row.caminho !== "") {
      await reloadWalletRows().catch(() => undefined);
      setChecking(false);
      void nav.open(navigator, "/card", { idTransacao });
      return;
    }
    setChecking(false);
    downloading.current = true;
    setFetchingId(idTransacao);
    let storing = false;
    // Asked once this download is over, so the card does not show a download under way meanwhile.
    let newPhotosFor: string | null = null;
    try {
      const outcome = await downloadCard(row, {
        onPreparing: () => {
          storing = true;
          Mensagens.showInfo(navigator, translate("preparandoDocumento"), { progress: true });
          rebuild();
        },
        officialItem,
      });
      if (outcome.kind === "notReady") {
        rebuild();
        if (outcome.newPhotos) newPhotosFor = outcome.message;
        else if (outcome.refused) showFailure(navigator, outcome.message);
        else showNotReady(navigator, outcome.message);
      } else if (outcome.kind === "notConfirmed") {
        showFailure(navigator, translate("erroSolicitarDocumento"));
        Mensagens.hideInfo(navigator);
        rebuild();
      } else {
        Mensagens.hideInfo(navigator);
        rebuild();
        void nav.open(navigator, "/card", { idTransacao: outcome.idTransacao });
      }
    } catch (error) {
      getPlatform().logger.log("warn", "the card could not be downloaded", {
        error: error instanceof Error ? error.name : typeof error,
      });
      Mensagens.hideInfo(navigator);
      rebuild();
      // A time-out has its own banner already, saying the connection failed.
      if (storing || !isTimeoutError(error)) {
        showFailure(navigator, storing ? translate("erroSolicitarDocumento") : translate("api_error"));
      }
    } finally {
      downloading.current = false;
      setFetchingId(null);
    }
    if (newPhotosFor !== null && (await askForNewPhotos(navigator, newPhotosFor))) {
      await retakePhotos(navigator, row).catch((error: unknown) => {
        getPlatform().logger.log("warn", "new photos could not be asked for", {
          error: error instanceof Error ? error.name : typeof error,
        });
        showFailure(navigator, translate("api_error"));
      });
    }
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ConnectivityNotice />
      <Box sx={{ p: 2, flexShrink: 0 }}>
        <HeaderView
          icon={
            <AssetImage
              path={CustomTheme.iconHomeFooter(F.appFlavor, "ic_badge.svg")}
              width={40}
              height={40}
            />
          }
          text="wallets_available"
          translate
        />
      </Box>
      <MoveOffer />
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {rows === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 4 }}>
            <CircularProgress />
          </Box>
        ) : rows.length === 0 ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, pt: 4, px: 2 }}>
            <AssetImage path={CustomTheme.iconHomeFooter(F.appFlavor, "empty_wallet.svg")} width={160} />
            <Typography sx={{ textAlign: "center" }}>{translate("nenhumDocumento")}</Typography>
          </Box>
        ) : (
          <Box
            sx={{
              height: "100%",
              overflowY: "auto",
              display: "flex",
              flexDirection: "column",
              gap: 1.5,
              px: 2,
              pb: 2,
            }}
          >
            {rows.map((row) => (
              <WalletCard
                key={String(row.idTransacao)}
                row={row}
                reference={reference}
                fetching={fetchingId === String(row.idTransacao)}
                onTap={() => void tap(row)}
              />
            ))}
          </Box>
        )}
        {checking && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress />
          </Box>
        )}
      </Box>
    </Box>
  );
}
