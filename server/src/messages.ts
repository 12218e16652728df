// Every translation key the server can put in a response body. The app shows the text of such a key from
// its language file, so each one must exist there in every language; a test holds the two lists together.
// The texts here are the wording proposed for that file, not what the server sends.

export const SERVER_MESSAGES = {
  smsSent: { "pt-BR": "Código enviado por SMS.", fr: "Code envoyé par SMS." },
  erroEnviarCodigo: { "pt-BR": "Não foi possível enviar o código.", fr: "Impossible d'envoyer le code." },
  limiteEnvioExcedido: {
    "pt-BR": "Muitos envios em pouco tempo. Tente novamente em alguns minutos.",
    fr: "Trop d'envois en peu de temps. Réessayez dans quelques minutes.",
  },
  erroEnviarEmail: { "pt-BR": "Não foi possível enviar o e-mail.", fr: "Impossible d'envoyer l'e-mail." },
  tokenInvalido: {
    "pt-BR": "Acesso expirado. Tente novamente.",
    fr: "Accès expiré. Veuillez réessayer.",
  },
  acessoNaoAutorizado: { "pt-BR": "Acesso não autorizado.", fr: "Accès non autorisé." },
  aparelhoNaoCadastrado: {
    "pt-BR": "Este aparelho não está cadastrado.",
    fr: "Cet appareil n'est pas enregistré.",
  },
  cpfInvalido: { "pt-BR": "CPF inválido.", fr: "CPF invalide." },
  emailInvalido: { "pt-BR": "E-mail inválido.", fr: "E-mail invalide." },
  emailNaoConfere: {
    "pt-BR": "O e-mail não é o deste aparelho.",
    fr: "Cet e-mail n'est pas celui de cet appareil.",
  },
  codigoNaoEnviado: {
    "pt-BR": "Nenhum código foi enviado para este e-mail.",
    fr: "Aucun code n'a été envoyé à cet e-mail.",
  },
  codigoEnviado: {
    "pt-BR": "Código enviado para o seu e-mail.",
    fr: "Code envoyé à votre adresse courriel.",
  },
  codigoInvalidoInformado: {
    "pt-BR": "O código informado não confere com o código enviado.",
    fr: "Le code saisi ne correspond pas au code envoyé.",
  },
  codigoExpirado: {
    "pt-BR": "Este código expirou ou recebeu tentativas demais. Peça um novo código.",
    fr: "Ce code a expiré ou a reçu trop d'essais. Demandez un nouveau code.",
  },
  celularNaoConfirmado: {
    "pt-BR": "O celular não foi confirmado: o código SMS não confere ou expirou. Peça um novo código.",
    fr: "Le numéro n'a pas été confirmé : le code SMS ne correspond pas ou a expiré. Demandez un nouveau code.",
  },
  profissionalNaoEncontrado: {
    "pt-BR": "Profissional não encontrado no registro.",
    fr: "Professionnel introuvable dans le registre.",
  },
  produtoNaoEncontrado: { "pt-BR": "Produto não disponível.", fr: "Produit non disponible." },
  documentoNaoPertenceAoTitular: {
    "pt-BR": "O documento informado não pertence ao titular deste aparelho.",
    fr: "Le document indiqué n'appartient pas au titulaire de cet appareil.",
  },
  transacaoNaoEncontrada: { "pt-BR": "Solicitação não encontrada.", fr: "Demande introuvable." },
  fotosPendentes: {
    "pt-BR": "As fotos da solicitação ainda não foram recebidas.",
    fr: "Les photos de la demande n'ont pas encore été reçues.",
  },
  documentoEmPreparacao: {
    "pt-BR": "O documento ainda está sendo preparado. Tente novamente em instantes.",
    fr: "Le document est encore en préparation. Réessayez dans un instant.",
  },
  fotoInvalida: {
    "pt-BR": "A foto enviada não é uma imagem JPEG válida.",
    fr: "La photo envoyée n'est pas une image JPEG valide.",
  },
  fotosRecusadas: {
    "pt-BR":
      "As fotos da validação facial não foram aceitas. Tire novas fotos seguindo as instruções da câmera.",
    fr: "Les photos de la validation faciale n'ont pas été acceptées. Reprenez les photos en suivant les instructions de l'appareil photo.",
  },
  recusaRostoNaoVisto: {
    "pt-BR":
      "Seu rosto não apareceu bem em uma das fotos. Fique num lugar claro, com o rosto inteiro na tela e descoberto.",
    fr: "Votre visage n'était pas bien visible sur l'une des photos. Placez-vous dans un endroit éclairé, le visage entier à l'écran et découvert.",
  },
  recusaVariosRostos: {
    "pt-BR": "Havia mais de um rosto em uma das fotos. Fique sozinho diante da câmera.",
    fr: "Il y avait plus d'un visage sur l'une des photos. Restez seul devant l'appareil photo.",
  },
  recusaOlhoAberto: {
    "pt-BR":
      "Em uma das fotos o olho pedido não estava fechado. Feche bem o olho indicado até a foto ser tirada.",
    fr: "Sur l'une des photos, l'œil demandé n'était pas fermé. Fermez bien l'œil indiqué jusqu'à la prise de la photo.",
  },
  recusaOutroOlhoFechado: {
    "pt-BR": "Em uma das fotos os dois olhos estavam fechados. Feche só o olho indicado.",
    fr: "Sur l'une des photos, les deux yeux étaient fermés. Fermez seulement l'œil indiqué.",
  },
  recusaSemSorriso: {
    "pt-BR": "Na foto do sorriso não apareceu um sorriso. Sorria abertamente quando a câmera pedir.",
    fr: "Sur la photo du sourire, aucun sourire n'apparaissait. Souriez franchement quand l'appareil photo le demande.",
  },
  recusaPessoasDiferentes: {
    "pt-BR": "As fotos não mostram a mesma pessoa. Todas devem ser do titular do documento.",
    fr: "Les photos ne montrent pas la même personne. Toutes doivent être du titulaire du document.",
  },
  recusaRostoCadastro: {
    "pt-BR": "O rosto das fotos não confere com a foto do seu cadastro.",
    fr: "Le visage des photos ne correspond pas à la photo de votre dossier.",
  },
  recusaSemFotoCadastro: {
    "pt-BR": "Não há foto no seu cadastro para comparar. Procure o suporte do aplicativo.",
    fr: "Votre dossier ne contient aucune photo à comparer. Contactez l'assistance de l'application.",
  },
  limiteCapturasExcedido: {
    "pt-BR":
      "As fotos desta solicitação já foram recusadas o número máximo de vezes. Procure o suporte do aplicativo.",
    fr: "Les photos de cette demande ont été refusées le nombre maximal de fois. Contactez l'assistance de l'application.",
  },
  tipoFotoInvalido: { "pt-BR": "Tipo de foto não aceito.", fr: "Type de photo non accepté." },
  documentoInvalido: { "pt-BR": "Documento inválido.", fr: "Document invalide." },
  qrCodeExpirado: {
    "pt-BR": "O QR Code expirou. Peça ao titular para mostrar o código atual.",
    fr: "Le QR code a expiré. Demandez au titulaire de montrer le code actuel.",
  },
  documentoRevogado: { "pt-BR": "Documento revogado.", fr: "Document révoqué." },
  documentoVencido: { "pt-BR": "Documento vencido.", fr: "Document expiré." },
  validadorNaoAutorizado: {
    "pt-BR": "Este aparelho não está autorizado a validar documentos.",
    fr: "Cet appareil n'est pas autorisé à valider des documents.",
  },
  emailNaoVerificado: {
    "pt-BR": "Verifique seu e-mail antes de enviar a mensagem.",
    fr: "Vérifiez votre e-mail avant d'envoyer le message.",
  },
  limiteSolicitacoesAbertas: {
    "pt-BR": "Há solicitações em aberto demais. Conclua as atuais antes de abrir outra.",
    fr: "Trop de demandes en cours. Terminez les demandes actuelles avant d'en ouvrir une autre.",
  },
  muitasTentativas: {
    "pt-BR": "Muitas tentativas em pouco tempo. Aguarde um minuto e tente novamente.",
    fr: "Trop de tentatives en peu de temps. Attendez une minute et réessayez.",
  },
  servidorIndisponivel: {
    "pt-BR": "O servidor está temporariamente indisponível. Tente novamente em alguns instantes.",
    fr: "Le serveur est momentanément indisponible. Réessayez dans quelques instants.",
  },
  documentoTransferido: {
    "pt-BR": "Este documento foi transferido para outro aparelho e saiu desta carteira.",
    fr: "Ce document a été transféré sur un autre appareil et a quitté ce portefeuille.",
  },
  acessoEncerrado: {
    "pt-BR": "O titular encerrou o acesso deste aparelho aos seus documentos.",
    fr: "Le titulaire a mis fin à l'accès de cet appareil à ses documents.",
  },
  limiteMudancas: {
    "pt-BR": "Seus documentos já mudaram de aparelho há pouco tempo. Tente novamente mais tarde.",
    fr: "Vos documents ont déjà changé d'appareil récemment. Réessayez plus tard.",
  },
  nenhumDocumentoParaTrazer: {
    "pt-BR": "Não há documentos seus em outro aparelho.",
    fr: "Aucun de vos documents ne se trouve sur un autre appareil.",
  },
  pagamentoNaoEncontrado: { "pt-BR": "Pagamento não encontrado.", fr: "Paiement introuvable." },
} as const satisfies Record<string, { "pt-BR": string; fr: string }>;

/**
 * The union of the literal keys above, such as "smsSent" | "erroEnviarCodigo", so a misspelt key
 * in code typed with it fails to compile. It depends on "as const satisfies": satisfies checks
 * that each entry has both languages yet keeps the exact keys, whereas annotating the object as
 * Record<string, ...> would widen this type to string and let any text through. Adding an entry
 * extends the union by itself; removing or renaming one turns the typed uses of the old key into
 * compile errors. It exists only at compile time, so text arriving at run time has to be checked
 * against the list below.
 */
export type ServerMessageKey = keyof typeof SERVER_MESSAGES;

/**
 * The same keys as run-time values, for code that must loop over them or compare them with another
 * list. Object.keys is typed as string[], hence the cast, which holds because the object is a
 * literal with no keys but those written there. The order is that of writing, from "smsSent" to
 * "pagamentoNaoEncontrado", since none of the keys looks like an integer. It is built once when
 * the module loads, so a key put into the object later would not appear, and every importer shares
 * this one array: copy it before sorting or changing it.
 */
export const SERVER_MESSAGE_KEYS = Object.keys(SERVER_MESSAGES) as ServerMessageKey[];
