// The one answer to a server call that ran out of time, whichever screen made it: a banner saying that the
// connection failed. Calls that time out together (a screen's several requests on a dead connection) show
// one banner, not a pile of them.
import { useEffect } from "react";
import { getPlatform } from "../platform";
import { onRequestTimeout } from "../services/api_client";
import { BANNER_DURATIONS, Mensagens } from "../utils/mensagens";
import type { AppNavigator } from "../utils/nav";
import { translate } from "../utils/translate";

export function TimeoutBanner({ navigator }: { navigator: AppNavigator }) {
  useEffect(() => {
    let shownAt = Number.NEGATIVE_INFINITY;
    return onRequestTimeout(() => {
      const now = getPlatform().now().getTime();
      if (now - shownAt < BANNER_DURATIONS.error) return;
      shownAt = now;
      Mensagens.error(navigator, translate("erro"), translate("falhaConexaoServidor"));
    });
  }, [navigator]);
  return null;
}
