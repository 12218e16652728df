// The app's route names and the argument record each one takes. Code opens a screen by its name and these
// arguments (`nav.open`), never by importing it, so that each screen is a chunk loaded when first opened.
import type { ReactNode } from "react";
import type { DadosArquivos } from "../model/dados_arquivos";

type NoArgs = Record<string, never>;

export interface RouteArgs {
  "/": NoArgs;
  /** The home shell on one of its five pages, optionally with a CPF for the add-documents page. */
  "/homebar": {
    index?: number;
    documentNumber?: string;
    typedDocument?: { numDocumento: string; tipoDocumento: string; dataNascimento: string };
  };
  "/notifications": NoArgs;
  "/register": NoArgs;
  "/terms": { showAgree: boolean; showBack: boolean; title: string; icon: ReactNode };
  "/language": NoArgs;
  "/payment-search": NoArgs;
  "/about": { title: string };
  "/support": { title: string };
  "/leave": { title: string };
  "/web": { url: string };
  "/products": {
    documentNumber: string;
    qrCode: string;
    numDocumento: string;
    tipoDocumento: string;
    dataNascimento: string;
  };
  /** The instructions before the liveness capture. */
  "/facial-recognition": { title: string };
  /** The liveness capture; `pcd` for the path of a person with a disability (the smile only). */
  "/capture": { title: string; pcd: boolean };
  /** The liveness capture for bringing the holder's cards here, or ending the other phones' access. */
  "/move/capture": { title: string; acao: "trazer" | "encerrar" };
  /** The outcome of a card request's sending, with the way on to the home shell. */
  "/outcome": { success: boolean; message: string };
  "/card": { idTransacao: string };
  "/official/scan": NoArgs;
  "/official/verdict": { dados: DadosArquivos };
}

export type RouteName = keyof RouteArgs;
