// The cards the server offers for a typed CPF, a scanned QR code or QUELBA's typed national document.
// Opening the screen checks the identification and lists the products; tapping one fills the request under way and leads to the liveness
// capture (in ARVEN after the disability question). After a token renewal the user is sent back to start
// again.
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import * as materialColors from "@mui/material/colors";
import ErrorIcon from "@mui/icons-material/Error";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import { ProductFlavor } from "../../model/product_flavor";
import type { ResponseApi } from "../../model/response_api";
import type { ResponseListProducts } from "../../model/response_list_products";
import { getPlatform } from "../../platform";
import { TOKEN_RENEWED_PRODUCT_ID } from "../../services/document_endpoints";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { BannerStyles, Mensagens } from "../../utils/mensagens";
import { nav, useNavigator, type NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { ValidateForm } from "../../utils/validators";
import { showAppDialog } from "../../widgets/app_dialog";
import { AssetImage } from "../../widgets/asset_image";
import { CardAppBar } from "./card_app_bar";
import { showAlert } from "./waiting_send_view";
import { endRetake } from "./retake";

/**
 * Absent values are empty strings, not undefined, because the code compares them with "". The
 * filled field decides the path: a CPF in documentNumber comes first, then the text in qrCode, and
 * QUELBA's typed document leaves both empty and fills the last three.
 */
export interface ProductsAvailableProps {
  documentNumber: string;
  qrCode: string;
  numDocumento: string;
  tipoDocumento: string;
  dataNascimento: string;
}

/**
 * These are both the labels of the buttons and the values the dialog resolves with, so
 * getReconhecimentoFacial compares the answer against them. They do not go through translate.
 */
export const YES_TEXT = "Sim";
export const NO_TEXT = "Não";

/**
 * Eighteen palettes, reduced to their 500 shade. randomBarColor multiplies a number from 0 up to
 * but not including 1 by the length, so the index stays between 0 and 17; a draw of 0.5 gives 9,
 * which is green.
 */
const BAR_COLORS = [
  materialColors.red,
  materialColors.pink,
  materialColors.purple,
  materialColors.deepPurple,
  materialColors.indigo,
  materialColors.blue,
  materialColors.lightBlue,
  materialColors.cyan,
  materialColors.teal,
  materialColors.green,
  materialColors.lightGreen,
  materialColors.lime,
  materialColors.yellow,
  materialColors.amber,
  materialColors.orange,
  materialColors.deepOrange,
  materialColors.brown,
  materialColors.blueGrey,
].map((shades) => shades[500]);

// Decoration only, so Math.random is enough; a new colour at every draw is what the card has always done.
const randomBarColor = () => BAR_COLORS[Math.floor(Math.random() * BAR_COLORS.length)];

/**
 * Logs the kind of error but not its message, which could carry details of the request. A failed
 * fetch is logged as "TypeError", a thrown string as "string".
 */
function logFailure(what: string, error: unknown): void {
  getPlatform().logger.log("warn", what, { error: error instanceof Error ? error.name : typeof error });
}

/**
 * The clamp works only as a set: without the -webkit-box display, the vertical orientation or the
 * hidden overflow, the text would run past its second line.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/**
 * Shared by the product and error cards. The bar's colour is drawn while rendering, so it can
 * change whenever the card renders again. The minWidth of 0 on the middle box lets long text
 * shrink and wrap instead of pushing the trailing icon out of the card.
 */
function ProductCardFrame(props: { title: string; children: ReactNode; trailing: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
      <Box
        data-testid="product-bar"
        sx={{ width: 6, height: 60, flexShrink: 0, bgcolor: randomBarColor() }}
      />
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography variant="titleMedium">{props.title}</Typography>
        {props.children}
      </Box>
      {props.trailing}
    </Box>
  );
}

function ProductCard({ product, onTap }: { product: ResponseListProducts; onTap: () => void }) {
  // A product with id 0 gets neither the shield nor the signed line: the expressions below then
  // give false, which React renders as nothing.
  const signed = product.produtoId !== 0;
  return (
    <Card sx={{ mb: 1.5 }}>
      <CardActionArea onClick={onTap}>
        <ProductCardFrame
          title={product.descricao}
          trailing={
            signed && <VerifiedUserIcon data-testid="signed-icon" sx={{ fontSize: 36, color: "#4CAF50" }} />
          }
        >
          <Typography variant="bodyMedium" sx={twoLines}>
            {product.clienteNome}
          </Typography>
          <Divider sx={{ my: 0.5 }} />
          {signed && (
            <Typography variant="bodySmall" sx={twoLines}>
              {translate("documentoAssinado")}
            </Typography>
          )}
        </ProductCardFrame>
      </CardActionArea>
    </Card>
  );
}

/**
 * The alert role has screen readers announce the card when it appears. It has no tap area, and
 * loading runs once per mount, so trying again means opening the screen anew.
 */
function ErrorCard({ message }: { message: string }) {
  return (
    <Card role="alert">
      <ProductCardFrame
        title={translate("attention")}
        trailing={<ErrorIcon sx={{ fontSize: 36, color: "#F44336" }} />}
      >
        <Typography variant="bodyMedium">{message}</Typography>
      </ProductCardFrame>
    </Card>
  );
}

/** The ARVEN question; answers "Sim" or "Não", or nothing when dismissed. */
function askDisability(navigator: NavContext): Promise<string | undefined> {
  return showAppDialog<string>(
    navigator,
    (close) => (
      <>
        <DialogTitle sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
          <ErrorIcon sx={{ fontSize: 45 }} />
          {translate("attention")}
        </DialogTitle>
        <DialogContent>
          <Typography
            sx={{
              textAlign: "center",
              display: "-webkit-box",
              WebkitLineClamp: 7,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {translate("pne_person")}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close(NO_TEXT)}>
            {NO_TEXT}
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close(YES_TEXT)}>
            {YES_TEXT}
          </Button>
        </DialogActions>
      </>
    ),
    { slotProps: { paper: { elevation: 0, sx: { bgcolor: "#FFFFFF", borderRadius: "20px" } } } },
  );
}

/** The request start for the tapped product; the identification is the CPF, else the QR text. */
async function tapProduct(
  navigator: NavContext,
  props: ProductsAvailableProps,
  product: ResponseListProducts,
): Promise<void> {
  // Set before the checks, so a tap that is then refused also leaves this name behind. It is the
  // name the request is later stored under.
  globals.nomeProduto = product.descricao;
  // QUELBA's typed document has neither CPF nor QR text, so it counts as the QR path with an empty
  // identifier. That is harmless for the record: QRCode and NumCode both end up empty, and
  // numDocumento identifies the request.
  const fromQrCode = props.documentNumber === "";
  const identifier = fromQrCode ? props.qrCode : props.documentNumber;
  await getReconhecimentoFacial(
    navigator,
    props,
    identifier,
    fromQrCode,
    product.produtoId,
    product.clienteId,
  );
}

/**
 * Runs in a fixed order: validate the identifier, look for an earlier request, fill the shared
 * record, then navigate. Both checks come before the first write to the record, so a refused tap
 * leaves globals.sendPostDados as it was.
 */
async function getReconhecimentoFacial(
  navigator: NavContext,
  { numDocumento, tipoDocumento, dataNascimento }: ProductsAvailableProps,
  identifier: string,
  fromQrCode: boolean,
  produtoId: number,
  clienteId: number,
): Promise<void> {
  // An undefined result means the text is acceptable. The empty identifier of a QUELBA typed
  // document passes as well, so that path goes on to the lookup.
  if (ValidateForm.value(identifier) !== undefined) {
    const style = BannerStyles.redAlert;
    Mensagens.infoSpecial(
      navigator,
      style.primary,
      style.secondary,
      style.durationMs,
      <AssetImage path="images/ic_warning_red.png" width={50} />,
      translate("invalid_qrcode"),
      "alerta",
    );
    return;
  }
  // With neither an identifier nor a document number there is nothing to search for or to request,
  // so the tap ends without a message.
  if (identifier === "" && numDocumento === "") return;
  try {
    // A QUELBA request is stored under its document number, in DocNumero.
    const stored =
      F.appFlavor === Flavor.QUELBA && numDocumento !== ""
        ? await DatabaseHelper.instance.getDocumentByDocNumero(numDocumento, clienteId, produtoId)
        : await DatabaseHelper.instance.getDocument(
            identifier !== "" ? identifier : numDocumento,
            clienteId,
            produtoId,
          );
    if (stored.length > 0) {
      const style = BannerStyles.yellowCaution;
      Mensagens.infoSpecial(
        navigator,
        style.primary,
        style.secondary,
        style.durationMs,
        <AssetImage path="images/ic_warning_yellow.png" width={50} />,
        translate("solicitacaoEnviadaAviso"),
        "solicitacaoEnviada",
      );
      return;
    }
    // A retake left open would send the new photos to the old transaction. It is ended only after
    // the checks, so a refused tap does not cancel it.
    endRetake();
    // This is the shared record itself, not a copy; the sending step reads what is written here.
    const dados = globals.sendPostDados;
    dados.IdProduto = produtoId;
    dados.IdDevice = globals.deviceId;
    dados.IdCliente = clienteId;
    // A typed CPF gives NumCode the CPF and QRCode "", a scanned card the reverse. The fields
    // without a value are written as empty strings, so nothing from an earlier request stays in
    // the record.
    dados.QRCode = fromQrCode ? identifier : "";
    dados.NumCode = fromQrCode ? "" : identifier;
    dados.NumDocumento = numDocumento;
    dados.TipoDocumento = tipoDocumento;
    dados.DataNascimento = dataNascimento;

    const title = translate("validacaoFacial");
    if (F.appFlavor !== Flavor.ARVEN) {
      void nav.open(navigator, "/facial-recognition", { title });
      return;
    }
    // Dismissing the dialog gives undefined, which matches neither answer: the user stays on the
    // products, and the next accepted tap fills the record again.
    const answer = await askDisability(navigator);
    if (answer === YES_TEXT) {
      // In place of this screen, so going back from the camera skips the question.
      void nav.open(navigator, "/capture", { title, pcd: true }, { replace: true });
    } else if (answer === NO_TEXT) {
      void nav.open(navigator, "/facial-recognition", { title });
    }
  } catch (error) {
    // The log gets only the kind of error, while the user sees its full message, for example "disk
    // I/O error" when the stored cards cannot be read.
    logFailure("the request could not be started", error);
    showAlert(navigator, translate("erroCamera"), error instanceof Error ? error.message : String(error));
  }
}

/**
 * Shows one of three bodies: the products once there are some, the error card once loading has
 * finished without them, and the spinner until then. A token renewal sets none of these states, so
 * the spinner stays until the screen is left.
 */
export function ProductsAvailable(props: ProductsAvailableProps) {
  const { documentNumber, qrCode, numDocumento, tipoDocumento, dataNascimento } = props;
  useLanguage();
  const navigator = useNavigator();
  const [products, setProducts] = useState<ResponseListProducts[]>([]);
  const [finished, setFinished] = useState(false);
  const [verification, setVerification] = useState<ResponseApi | undefined>(undefined);
  // Keeps the effect below from loading twice when React runs it again, as StrictMode does in
  // development. It also means that changed props do not start another load.
  const started = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef, because StrictMode runs the cleanup and then this
    // effect once more. Without it the flag would stay false and the answer of the only load would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    globals.nomeProduto = "";

    // The token was renewed: the home shell opens on the form filled as it was, and the banner says why.
    const _retornoTelaInicial = () => {
      const style = BannerStyles.yellowCaution;
      // Handed over as onOpened instead of being called here, so it appears over the home shell
      // and not over the screen being removed. It stays for 3000 ms in place of the style's own
      // duration.
      const banner = () =>
        Mensagens.infoSpecial(
          navigator,
          style.primary,
          style.secondary,
          3000,
          <Box sx={{ bgcolor: "#4CAF50", borderRadius: "50%", p: "4px", display: "flex" }}>
            <CircularProgress size={20} thickness={4} sx={{ color: "#FFFFFF" }} />
          </Box>,
          translate("renovandoToken"),
          "emProcessamento",
        );
      const typedDocument = { numDocumento, tipoDocumento, dataNascimento };
      void nav.openRemove(
        navigator,
        "/homebar",
        { index: 0, documentNumber, typedDocument },
        { onOpened: banner },
      );
    };

    // The calls run one after the other, because the list is wanted only for an accepted
    // identification. After an await the mounted flag is read before state is set, since the user
    // may have gone back meanwhile.
    const load = async () => {
      const answer = await WebClientAPI.verifyDocument(
        globals.deviceId,
        new ProductFlavor(F.flavorName, documentNumber, qrCode, {
          numDocumento,
          tipoDocumento,
          dataNascimento,
        }),
      );
      // Covers both a refusal and no answer at all. The answer is kept, so that the error card can
      // show the server's own message if it has one.
      if (!answer?.success) {
        if (!mounted.current) return;
        setVerification(answer);
        setFinished(true);
        return;
      }
      const list = await WebClientAPI.getProductList(globals.deviceId);
      if (!mounted.current) return;
      if (!list || list.length === 0) {
        // The verification is not stored on this path, so the error card falls back to the general
        // text.
        setFinished(true);
      } else if (list[0].produtoId === TOKEN_RENEWED_PRODUCT_ID) {
        // The list is not put into the state, so the marker product never shows as a card. The
        // user can still leave before the next frame, which is why mounted is read again inside.
        requestAnimationFrame(() => {
          if (mounted.current) _retornoTelaInicial();
        });
      } else {
        setProducts(list);
        // The capture comes next: its detector and models (5.6 MB) are fetched while the person chooses and
        // reads the instructions, once this screen's own answers are in, so that they never wait behind it.
        void getPlatform().faceModels.prefetch();
      }
    };
    load().catch((error: unknown) => {
      // No answer (offline, server down) or a malformed one: the error card asks to try again later.
      logFailure("the products could not be loaded", error);
      // Without a stored verification the card shows the general error text.
      if (mounted.current) setFinished(true);
    });
  }, [navigator, documentNumber, qrCode, numDocumento, tipoDocumento, dataNascimento]);

  const onTap = (product: ResponseListProducts) => {
    // A product whose clienteId is 0 has no issuer to send a request to; it stays listed, but
    // tapping it does nothing.
    if (product.clienteId > 0) void tapProduct(navigator, props, product);
  };

  let body;
  if (products.length > 0) {
    // The index is enough as a key because the list is set once and never reordered; product ids
    // are not checked for duplicates.
    body = products.map((product, index) => (
      <ProductCard key={index} product={product} onTap={() => onTap(product)} />
    ));
  } else if (finished) {
    // A refusal with "CPF não encontrado" shows that text as it came. A refusal without a message,
    // a missing answer and an empty list show the translated general error.
    body = <ErrorCard message={verification?.mensagemErro ?? translate("api_error")} />;
  } else {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
        {/* MUI measures the stroke against a 44-unit circle; this is a 10 px stroke at 130 px. */}
        <CircularProgress size={130} thickness={(10 * 44) / 130} />
      </Box>
    );
  }

  // The column fills the height, and the minHeight of 0 on the main area lets it shrink below its
  // content, so a long list scrolls there while the app bar stays in place.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <CardAppBar back />
      <Box component="main" sx={{ flexGrow: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        {body}
      </Box>
    </Box>
  );
}
