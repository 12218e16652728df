// The icon names every edition folder holds, looked up by name.

/** The 26 pictures every edition's icon folder holds. */
export const EDITION_ICONS = [
  "cpf_document.svg",
  "empty_wallet.svg",
  "feed_outlined.svg",
  "ic_arrow_next.svg",
  "ic_back_document_1.svg",
  "ic_back_document_2.svg",
  "ic_badge.svg",
  "ic_docs_1.svg",
  "ic_docs_2.svg",
  "ic_hands_mobile.svg",
  "ic_more.svg",
  "ic_more_1.svg",
  "ic_more_2.svg",
  "ic_no_document.svg",
  "ic_official.svg",
  "ic_official_1.svg",
  "ic_official_2.svg",
  "ic_padlock.svg",
  "ic_perfil_1.svg",
  "ic_perfil_2.svg",
  "ic_profile.svg",
  "ic_qrcode_1.svg",
  "ic_qrcode_2.svg",
  "ic_wallet_1.svg",
  "ic_wallet_2.svg",
  "ic_zoom_check.svg",
] as const;

export type EditionIcon = (typeof EDITION_ICONS)[number];
