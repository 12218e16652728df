// What a push carries besides its title and body. The app reads one data entry, "payload", to choose the
// page a tap opens; the ids ride along for back ends and logs. The app's push routing reads these same
// values, and the browser test delivers the pushes this server records, so the two cannot drift apart.
export const PUSH_OPENS = { wallet: "carteira", inbox: "notificacoes" } as const;

export function cardReadyPushData(transacaoId: string): Record<string, string> {
  return { payload: PUSH_OPENS.wallet, transacao_id: transacaoId };
}

export function noticePushData(notificationId: number): Record<string, string> {
  return { payload: PUSH_OPENS.inbox, notification_id: String(notificationId) };
}
