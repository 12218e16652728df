// The wallet database's file name, on its own so that the page's entry can name it without the data layer.
export const WALLET_DATABASE = "WalletDB.db";
