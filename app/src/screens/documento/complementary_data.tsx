// The card's data page: the holder's professional certificates as the issuer reports them for this card,
// the certification authority's certificate file, and the card's extra data as a list of texts.
import { useEffect, useState } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ArrowCircleDownIcon from "@mui/icons-material/ArrowCircleDown";
import ArrowCircleUpIcon from "@mui/icons-material/ArrowCircleUp";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SaveIcon from "@mui/icons-material/Save";
import { config } from "../../config";
import type { ProfessionalCertificates } from "../../model/professional_certificates";
import { getPlatform, type SqlRow } from "../../platform";
import { WebClientAPI } from "../../services/web_client_api";
import { Constants } from "../../utils/constants";
import { useLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";

const PANEL_BLUE = "#2B3283";

/**
 * Of `lExtraData` the page draws the values and drops the keys: `{ a: "X", b: "Y" }` becomes two
 * cards, "X" and "Y".
 */
export interface ComplementaryDataProps {
  /** The card's "Documentos" row. */
  card: SqlRow;
  /** The front row's extra data, decoded. */
  lExtraData: Record<string, unknown>;
}

/**
 * Cuts a text after the given number of lines. The box display, the vertical orientation and the
 * hidden overflow are needed together for the line clamp to work; `as const` keeps the literal
 * type that the style property expects.
 */
const clamp = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
});

/**
 * Strings pass unchanged because `JSON.stringify` would put quotes around them. Other values
 * become their JSON text: 5 gives "5", null gives "null", and a list appears with its brackets.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));

/** Opens the certificate file outside the app; a refusal is only logged, as there is nothing to retry. */
export async function openCertificateFile(): Promise<void> {
  const platform = getPlatform();
  // A rejection is turned into false, so a launcher that fails and one that declines take the same
  // path. The button does not wait for this function, so a rejection let through would go
  // unhandled.
  const opened = await platform.launcher.open(config.certificateFileUrl).catch(() => false);
  if (!opened) platform.logger.log("warn", `Could not launch ${Constants.urlCorvane} `);
}

/**
 * The certificate groups of the card, or null while they load. A card without a certificate address has
 * none to ask for: the server needs the address, so no request is made and the section stays empty.
 */
function useCertificates(card: SqlRow): ProfessionalCertificates[] | null {
  // A database column may hold null or a value of another type; whatever is not text counts as no
  // address.
  const link = typeof card.LinkCertificadoAtributo === "string" ? card.LinkCertificadoAtributo : "";
  // Plain numbers can serve as effect dependencies: they compare by value, so a new row object
  // with the same ids does not repeat the request.
  const idCliente = Number(card.idCliente);
  const idProduto = Number(card.idProduto);
  // The address is kept beside the groups so that a render can tell whose answer it holds.
  const [answer, setAnswer] = useState<{ link: string; groups: ProfessionalCertificates[] } | null>(null);
  useEffect(() => {
    if (link === "") return;
    // Belongs to this run of the effect alone; once cleared, a late answer is ignored and cannot
    // overwrite that of a newer request.
    let live = true;
    WebClientAPI.getAttributes(idCliente, idProduto, link).then(
      (groups) => live && setAnswer({ link, groups }),
      (error: unknown) => {
        // Logged even after the page has moved on. Just the error's name is recorded, not its
        // message.
        getPlatform().logger.log("warn", "the card's certificates could not be read", {
          error: error instanceof Error ? error.name : typeof error,
        });
        // An empty list ends the loading state. Without it the answer would stay null and the
        // spinner would turn for good; a failed read therefore looks the same as a card without
        // certificates.
        if (live) setAnswer({ link, groups: [] });
      },
    );
    // Runs when the address or an id changes and when the page closes. The request itself is not
    // cancelled, its result is just not stored.
    return () => {
      live = false;
    };
  }, [link, idCliente, idProduto]);
  // Placed after the hooks, which React needs to run in the same order on every render, with or
  // without an address.
  if (link === "") return [];
  // When the address changes from A to B, the state still holds A's groups on the first render.
  // The comparison fails, so null is returned and the spinner shows until B's answer arrives.
  return answer?.link === link ? answer.groups : null;
}

/**
 * The outer panel's open state is held here because the arrow icon depends on it; the inner group
 * panels keep their own state, so several can be open at once. The file button sits below the
 * groups, inside the outer panel, and is reached by opening it.
 */
function CertificatesPanel({ groups }: { groups: ProfessionalCertificates[] }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <Accordion
      expanded={expanded}
      onChange={(_, open) => setExpanded(open)}
      disableGutters
      sx={{ bgcolor: PANEL_BLUE, color: "#FFFFFF", borderRadius: "10px !important", overflow: "hidden" }}
    >
      <AccordionSummary>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%" }}>
          <Typography variant="bodySmall" sx={{ flex: 1, color: "#FFFFFF", ...clamp(2) }}>
            {translate("download_certificate")}
          </Typography>
          {expanded ? (
            <ArrowCircleUpIcon data-testid="panel-expanded" sx={{ fontSize: 30, color: "#FFFFFF" }} />
          ) : (
            <ArrowCircleDownIcon data-testid="panel-collapsed" sx={{ fontSize: 30, color: "#FFFFFF" }} />
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        {groups.map((group, index) => (
          <Accordion key={index} disableGutters square sx={{ bgcolor: "#FFFFFF" }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={clamp(2)}>{group.key}</Typography>
            </AccordionSummary>
            <AccordionDetails>
              {group.values.map((value, line) => (
                <Typography key={line} sx={{ width: "100%" }}>
                  {value}
                </Typography>
              ))}
            </AccordionDetails>
          </Accordion>
        ))}
        <Box sx={{ width: "100%", bgcolor: "#FFFFFF", display: "flex" }}>
          <Button
            variant="text"
            fullWidth
            endIcon={<SaveIcon />}
            onClick={() => void openCertificateFile()}
            sx={{ textTransform: "none", justifyContent: "space-between" }}
          >
            <Box component="span" sx={clamp(2)}>
              {translate("baixarDocumento")}
            </Box>
          </Button>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

export function ComplementaryData({ card, lExtraData }: ComplementaryDataProps) {
  useLanguage();
  // Three cases: null draws the spinner, an empty list draws nothing, and a filled list draws the
  // panel. The extra data does not wait for any of them. Its cards follow the order of
  // `Object.values`, where integer-like keys come first in ascending order: keys "b", "2", "1" are
  // drawn as "1", "2", "b".
  const certificates = useCertificates(card);
  return (
    <Box sx={{ height: "100%", overflowY: "auto", px: 2, pb: 2 }}>
      <Box sx={{ height: 35 }} />
      {certificates === null ? (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        certificates.length > 0 && <CertificatesPanel groups={certificates} />
      )}
      <Box sx={{ height: 15 }} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {Object.values(lExtraData).map((value, index) => (
          <Card key={index} elevation={2} sx={{ p: 2 }}>
            <Typography variant="titleMedium">{textOf(value)}</Typography>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
