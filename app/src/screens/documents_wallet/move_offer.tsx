// The wallet's offer to bring the holder's cards from another phone (a new phone registered with the same
// CPF), or, where that phone was lost, to end its access first. Both go through the liveness capture.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import { getPlatform } from "../../platform";
import type { MoveAction } from "../../services/move_endpoints";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";

export function MoveOffer() {
  useLanguage();
  const navigator = useNavigator();
  const [offer, setOffer] = useState({ count: 0, nextMoveAt: "" });

  useEffect(() => {
    let live = true;
    WebClientAPI.cardsOnOtherPhones(globals.deviceId).then(
      ({ cards, nextMoveAt }) => live && setOffer({ count: cards.length, nextMoveAt }),
      (error: unknown) => {
        // Offline or refused: nothing is offered now; the wallet asks again when it next opens.
        getPlatform().logger.log("warn", "the cards on other phones could not be listed", {
          error: error instanceof Error ? error.name : typeof error,
        });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  if (offer.count === 0) return null;
  // A move within the server's limit would be refused after the whole capture: say it before. Ending the
  // other phones' access is not limited, so that stays open.
  const waiting = offer.nextMoveAt !== "";
  const start = (acao: MoveAction) =>
    void nav.open(navigator, "/move/capture", { title: translate("mudancaAparelho"), acao });
  return (
    <Box sx={{ px: 2, pb: 1.5, flexShrink: 0 }}>
      <Card
        elevation={2}
        data-testid="move-offer"
        component="section"
        aria-label={translate("mudancaAparelho")}
        // On the paper's white: the editions' text-button colours pass 4.5:1 there, TULMA's gold not on the
        // wallet's pale blue.
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, bgcolor: "background.paper" }}
      >
        <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
          <SwapHorizIcon aria-hidden color="primary" sx={{ fontSize: 32, flexShrink: 0 }} />
          <Typography variant="bodyMedium">{translate("documentosEmOutroAparelho")}</Typography>
        </Box>
        {waiting && (
          <Typography variant="bodySmall" data-testid="move-limit">
            {translate("limiteMudancas")}
          </Typography>
        )}
        <Button variant="contained" fullWidth disabled={waiting} onClick={() => start("trazer")}>
          {translate("trazerDocumentos")}
        </Button>
        <Button variant="text" fullWidth onClick={() => start("encerrar")}>
          {translate("encerrarAcessoOutros")}
        </Button>
      </Card>
    </Box>
  );
}
