// One downloaded card, full screen: its front and back turned to lie along the phone, its rotating QR code
// and, when the card carries extra data, a data page. A swipe or the bottom bar switches pages; the row above
// goes back, explains the revalidation policy, shows until when the card's status was confirmed (a tap asks
// again) and shares the complete card.
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ShareIcon from "@mui/icons-material/Share";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F } from "../../flavors";
import type { AppBottomBarItem } from "../../model/app_bottom_bar_item";
import { getPlatform, type SqlRow } from "../../platform";
import { CustomTheme } from "../../theme/custom_theme";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { CustomTooltip } from "../../widgets/custom_tooltip";
import { HomeFooter } from "../../widgets/home_footer";
import { AppBottomBar } from "../home/app_bottom_bar";
import { CheckDocument } from "./check_document";
import { ComplementaryData } from "./complementary_data";
import {
  PAGE_BACK,
  PAGE_DATA,
  PAGE_FRONT,
  PAGE_QR,
  parseExtraData,
  sharedFileRow,
  SwipeTracker,
  validityDateText,
} from "./document_bar_rules";
import { NewQrCode } from "./new_qr_code";
import { PdfFileView } from "./view_pdf";

// One shade darker than the toolkit's blue grey, whose small labels fall just short of AA contrast on white.
const BLUE_GREY = "#546E7A";
/**
 * In CSS pixels. The bar neither grows nor shrinks, so the page area above it takes whatever
 * height the top row and any alert leave.
 */
const BAR_HEIGHT = 90;

export interface DocumentBarProps {
  idTransacao: string;
}

/**
 * Builds one bar entry. The first of the two tips goes with the icon at rest, the second with the
 * active one.
 */
function barItem(label: string, icon: string, activeIcon: string, tips: [string, string]): AppBottomBarItem {
  return {
    icon: <HomeFooter icon={icon} message={tips[0]} />,
    activeIcon: <HomeFooter icon={activeIcon} message={tips[1]} />,
    title: label,
    selectedColor: CustomTheme.selectedColorHomeFooter(F.appFlavor),
    unselectedColor: BLUE_GREY,
  };
}

/**
 * The position in this list is the page number: the bar receives `page` as its current index and
 * hands a tapped index straight to `setPage`. The order must therefore match PAGE_FRONT,
 * PAGE_BACK, PAGE_QR and PAGE_DATA, 0 to 3.
 */
function bottomBarItems(withData: boolean): AppBottomBarItem[] {
  const icon = (file: string) => CustomTheme.iconHomeFooter(F.appFlavor, file);
  const items = [
    barItem(translate("frente"), icon("ic_wallet_1.svg"), icon("ic_wallet_2.svg"), [
      translate("front_of_document"),
      translate("wallets_available"),
    ]),
    barItem(translate("verso"), icon("ic_back_document_1.svg"), icon("ic_back_document_2.svg"), [
      translate("back_of_document"),
      translate("wallets_available"),
    ]),
    barItem(translate("qrCode"), icon("ic_qrcode_1.svg"), icon("ic_qrcode_2.svg"), [
      translate("qrcode_of_document"),
      translate("wallets_available"),
    ]),
  ];
  // The optional entry goes last, at index 3, so leaving it out does not shift the other three
  // away from their page numbers.
  if (withData) {
    // These two pictures are fixed paths, the same in every flavor, while the icons above are
    // looked up by flavor.
    items.push(
      barItem(translate("info"), "images/ic_puzzle_1.png", "images/ic_puzzle_2.png", [
        translate("more_information"),
        translate("more_information"),
      ]),
    );
  }
  return items;
}

/**
 * The child is only a picture, so the label serves twice: as the tooltip and as the button's name
 * for screen readers.
 */
function RoundButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          flexShrink: 0,
          bgcolor: "primary.main",
          color: "#FFFFFF",
          "&:hover": { bgcolor: "primary.dark" },
          "& svg": { fontSize: 30 },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The results of one read, kept together in a single state value so that a render never mixes rows
 * of one read with the extra data of another.
 */
interface Loaded {
  /**
   * Used by position: 0 is the complete card, 1 the front, 2 the back.
   */
  files: SqlRow[];
  extraData: Record<string, unknown> | null;
  /**
   * An empty object when no row was found; its missing "validationPeriod" then hides the validity
   * line.
   */
  card: SqlRow;
}

async function loadCard(idTransacao: string): Promise<Loaded> {
  const db = DatabaseHelper.instance;
  const files = await db.getDocuments(idTransacao);
  // The extra data sits on the front row, position 1. With fewer than two rows this passes
  // undefined, which parses to null, and the page has no data entry.
  const extraData = parseExtraData(files[1]?.json);
  const card = (await db.getDocumentsByTransactionId(idTransacao))[0] ?? {};
  return { files, extraData, card };
}

/** Whether the phone says it has no connection; a platform that cannot tell counts as connected. */
function isOffline(): Promise<boolean> {
  // A rejected query also resolves, to false, so callers need no error handling of their own, and
  // the re-check is then attempted rather than blocked.
  return getPlatform()
    .connectivity.current()
    .then(
      (result) => result === "none",
      () => false,
    );
}

function logFailure(what: string, error: unknown): void {
  // Only the error's name, or the type of a thrown non-error, is logged. Its message is left out,
  // so anything quoted there does not reach the log.
  getPlatform().logger.log("warn", what, { error: error instanceof Error ? error.name : typeof error });
}

export function DocumentBar({ idTransacao }: DocumentBarProps) {
  useLanguage();
  const navigator = useNavigator();
  const [page, setPage] = useState(PAGE_FRONT);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The date text from the last accepted re-check, held only while this page is mounted. It takes
  // precedence over the stored date, but only while the stored date has not lapsed.
  const [recheck, setRecheck] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  /** The issuer's reason when the last re-check was refused (revoked, expired), as a language-file key. */
  const [refusal, setRefusal] = useState<string | null>(null);
  /** Why the last re-check got no answer at all, as a language-file key. */
  const [failure, setFailure] = useState<string | null>(null);
  // Held in a ref, so pointer movements cause no redraw, and the tracker with its last direction
  // carries over from one drag to the next.
  const swipe = useRef(new SwipeTracker());

  // A failed read resolves like a successful one, so both the effect below and the re-check can
  // call this without catching. Its identity changes only with the card's id, which is what makes
  // the effect read again for another card.
  const reload = useCallback(
    () =>
      loadCard(idTransacao).then(setLoaded, (error: unknown) => {
        logFailure("the card could not be read", error);
        // Also replaces a card read earlier: no sides, no data entry and no validity line remain
        // after a failed read.
        setLoaded({ files: [], extraData: null, card: {} });
      }),
    [idTransacao],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  const files = loaded?.files ?? [];
  const card = loaded?.card ?? {};
  const extraData = loaded?.extraData ?? null;
  const items = bottomBarItems(extraData !== null);
  // Null hides the line, an empty text shows the "not confirmed" label, and anything else is the
  // date. A stored value that is not a date counts as 24 hours old, so it gives the empty text.
  const dateText = validityDateText(card.validationPeriod, recheck, getPlatform().now());

  // Each outcome sets one of `refusal` and `failure` and clears the other, or clears both, so the
  // two alerts are never shown together. An earlier alert stays visible until the new outcome is
  // known.
  const runRecheck = async () => {
    if (checking) return;
    setChecking(true);
    const failed = (key: string) => {
      setRefusal(null);
      setFailure(key);
    };
    try {
      // Without a connection the question cannot leave the phone: said at once rather than tried.
      if (await isOffline()) {
        failed("validadeSemConexao");
        // Leaving here still passes through `finally`, so the button becomes usable again.
        return;
      }
      // The button exists only when the card has a "validationPeriod", so the row has been read by
      // the time its ids are used here.
      const answer = await CheckDocument.checkAttributesDocument(
        Number(card.idCliente),
        globals.deviceId,
        Number(card.idProduto),
        idTransacao,
      );
      // Tested before the plain `answer` case because a refusal is an answer too; in the other
      // order it would pass for a confirmation.
      if (answer?.recusa !== undefined) {
        setFailure(null);
        setRefusal(answer.recusa);
      } else if (answer) {
        setFailure(null);
        setRefusal(null);
        setRecheck(answer.mensagem ?? null);
        // The new message alone cannot revive a lapsed line: with a stored moment five minutes
        // past, `validityDateText` returns the empty text before it looks at the message. Reading
        // the row again picks up the stored period, and awaiting it keeps the spinner until then.
        await reload();
      } else {
        failed("api_error");
      }
    } catch (error) {
      logFailure("the card's status could not be checked", error);
      // The connection may have gone while the question was on its way.
      failed((await isOffline()) ? "validadeSemConexao" : "falhaConexaoServidor");
    } finally {
      setChecking(false);
    }
  };

  // Does nothing before the rows are read, when there are none, or when the chosen row has no file
  // name. Failures are only logged, with no message on screen.
  const share = async () => {
    const row = sharedFileRow(files);
    if (!row || typeof row.caminho !== "string") return;
    try {
      const bytes = await getPlatform().files.read("documents", row.caminho);
      if (bytes)
        await getPlatform().share.shareFiles([{ name: row.caminho, bytes, mimeType: "application/pdf" }]);
    } catch (error) {
      logFailure("the card could not be shared", error);
    }
  };

  const onPointerDown = (event: PointerEvent) => {
    swipe.current.press(event.clientX);
    // Captures the pointer so that its moves and its release still arrive here after the finger
    // leaves the card area. The call is optional because some environments lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => swipe.current.move(event.clientX);
  // A drag from x 200 to 150 in one movement gives +50, past both the 18 slop and the 8 threshold,
  // so the front (0) turns to the back (1) and the back to the QR page (2). The opposite drag
  // leads from 1 to 0 and stays at 0. A tap returns the same page.
  const onPointerUp = () => setPage(swipe.current.release(page));

  // Skips the complete card at position 0: the front (0) takes row 1 and the back (1) row 2. A
  // missing row leaves the side blank.
  const sideRow = page === PAGE_FRONT || page === PAGE_BACK ? files[page + 1] : undefined;

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#FFFFFF" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, pt: 2, pb: 1, flexShrink: 0 }}>
        <RoundButton label={translate("descricao_botao_voltar")} onClick={() => nav.pop(navigator)}>
          <ArrowBackIcon />
        </RoundButton>
        <CustomTooltip message={translate("revalidation_policy")} size={60} />
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
          {dateText !== null && (
            <Button
              variant="text"
              onClick={() => void runRecheck()}
              disabled={checking}
              sx={{ flexDirection: "column", textTransform: "none", lineHeight: 1.2 }}
            >
              {/* A lapsed confirmation has no date to show: it says so, rather than a label left hanging. */}
              <span>{translate(dateText === "" ? "validadeNaoConfirmada" : "e_volk_validate")}</span>
              <span data-testid="validity-date">{checking ? <CircularProgress size={14} /> : dateText}</span>
            </Button>
          )}
        </Box>
        <RoundButton label={translate("descricao_botao_compartilhar")} onClick={() => void share()}>
          <ShareIcon />
        </RoundButton>
      </Box>
      {refusal !== null && (
        <Typography
          role="alert"
          data-testid="validity-refusal"
          sx={{ color: "error.main", fontWeight: 600, textAlign: "center", px: 2, pb: 1, flexShrink: 0 }}
        >
          {translate(refusal)}
        </Typography>
      )}
      {failure !== null && (
        <Typography
          role="alert"
          data-testid="validity-failure"
          sx={{ color: "error.main", textAlign: "center", px: 2, pb: 1, flexShrink: 0 }}
        >
          {translate(failure)}
        </Typography>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative", bgcolor: "#FFFFFF" }}>
        {page === PAGE_QR && (
          <NewQrCode
            idTransacao={idTransacao}
            idCliente={Number(card.idCliente)}
            idProduto={Number(card.idProduto)}
          />
        )}
        {page === PAGE_DATA && extraData && <ComplementaryData card={card} lExtraData={extraData} />}
        {(page === PAGE_FRONT || page === PAGE_BACK) && files.length > 0 && (
          <Box
            data-testid="card-side"
            data-page={page}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={() => swipe.current.cancel()}
            sx={{
              position: "absolute",
              inset: 0,
              containerType: "size",
              overflow: "hidden",
              touchAction: "pan-y",
            }}
          >
            {/* Turned a quarter clockwise: the box is as wide as the area is high, and as high as it is wide. */}
            <Box
              sx={{
                position: "absolute",
                left: "50%",
                top: "50%",
                width: "100cqh",
                height: "100cqw",
                transform: "translate(-50%, -50%) rotate(90deg) scale(0.9)",
              }}
            >
              {typeof sideRow?.caminho === "string" && (
                <PdfFileView
                  key={sideRow.caminho}
                  fileName={sideRow.caminho}
                  label={translate(page === PAGE_FRONT ? "front_of_document" : "back_of_document")}
                />
              )}
            </Box>
          </Box>
        )}
      </Box>
      <Box sx={{ height: BAR_HEIGHT, flexShrink: 0, display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1 }}>
          <AppBottomBar items={items} currentIndex={page} onTap={setPage} />
        </Box>
      </Box>
    </Box>
  );
}
