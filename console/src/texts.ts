// Every text the console shows, in the two languages its staff read. Keeping both beside each other makes a
// missing translation a type error instead of a blank label.
export type Language = "pt-BR" | "fr";

/**
 * The satisfies clause checks that each entry has both pt and fr while keeping the exact key
 * names; annotating the constant as a Record would widen the keys to string and TextKey would then
 * accept anything. Some keys are put together at run time, as StaffPage does with role_ plus the
 * role, so a search for the full key can miss its use: check the prefix before renaming or
 * deleting an entry. Names in braces must match between the two languages and with what callers
 * pass, and the types do not check that.
 */
const texts = {
  appTitle: { pt: "Folvia · Console da equipe", fr: "Folvia · Console du personnel" },
  language: { pt: "Idioma", fr: "Langue" },
  signIn: { pt: "Entrar", fr: "Se connecter" },
  signInTitle: { pt: "Acesso da equipe", fr: "Accès du personnel" },
  signInHint: {
    pt: "Entre com a chave de acesso (passkey) cadastrada neste computador ou no seu celular.",
    fr: "Connectez-vous avec la clé d'accès (passkey) enregistrée sur cet ordinateur ou sur votre téléphone.",
  },
  signInWithPasskey: { pt: "Entrar com chave de acesso", fr: "Se connecter avec une clé d'accès" },
  signOut: { pt: "Sair", fr: "Se déconnecter" },
  sessionExpired: {
    pt: "Sua sessão expirou. Entre de novo para continuar de onde parou.",
    fr: "Votre session a expiré. Reconnectez-vous pour reprendre là où vous étiez.",
  },
  passkeyCancelled: {
    pt: "A chave de acesso não foi usada. Tente de novo quando quiser.",
    fr: "La clé d'accès n'a pas été utilisée. Réessayez quand vous voulez.",
  },
  passkeyUnsupported: {
    pt: "Este navegador não aceita chaves de acesso.",
    fr: "Ce navigateur n'accepte pas les clés d'accès.",
  },
  enrolTitle: { pt: "Criar sua chave de acesso", fr: "Créer votre clé d'accès" },
  enrolHint: {
    pt: "Este convite vale uma vez. A chave criada agora será a sua forma de entrar no console.",
    fr: "Cette invitation ne sert qu'une fois. La clé créée maintenant sera votre moyen d'accéder à la console.",
  },
  enrolButton: { pt: "Criar chave de acesso", fr: "Créer la clé d'accès" },
  enrolDone: { pt: "Chave de acesso criada. Bem-vindo(a)!", fr: "Clé d'accès créée. Bienvenue !" },

  navReviews: { pt: "Revisões faciais", fr: "Révisions faciales" },
  navCards: { pt: "Carteiras", fr: "Cartes" },
  navNotices: { pt: "Avisos", fr: "Avis" },
  navPhones: { pt: "Celulares de fiscais", fr: "Téléphones des agents" },
  navStaff: { pt: "Equipe", fr: "Personnel" },
  navRegistry: { pt: "Importar cadastro", fr: "Importer le registre" },
  navAudit: { pt: "Auditoria", fr: "Audit" },
  navMoves: { pt: "Trocas de aparelho", fr: "Changements d'appareil" },
  role_admin: { pt: "Administrador", fr: "Administrateur" },
  role_reviewer: { pt: "Revisor", fr: "Réviseur" },
  role_operator: { pt: "Operador", fr: "Opérateur" },
  role_auditor: { pt: "Auditor", fr: "Auditeur" },
  noRolePage: {
    pt: "Seu perfil não dá acesso a esta página.",
    fr: "Votre profil ne donne pas accès à cette page.",
  },
  notFound: { pt: "Página não encontrada.", fr: "Page introuvable." },
  loading: { pt: "Carregando…", fr: "Chargement…" },
  cancel: { pt: "Cancelar", fr: "Annuler" },
  confirm: { pt: "Confirmar", fr: "Confirmer" },
  save: { pt: "Salvar", fr: "Enregistrer" },
  close: { pt: "Fechar", fr: "Fermer" },
  back: { pt: "Voltar", fr: "Retour" },
  search: { pt: "Buscar", fr: "Rechercher" },
  reason: { pt: "Motivo", fr: "Motif" },
  exportCsv: { pt: "Exportar CSV", fr: "Exporter en CSV" },
  exporting: { pt: "Exportando… {count} linha(s)", fr: "Exportation… {count} ligne(s)" },
  onlyPending: { pt: "Só os pendentes", fr: "En attente seulement" },
  applyFilters: { pt: "Filtrar", fr: "Filtrer" },
  clearFilters: { pt: "Limpar filtros", fr: "Effacer les filtres" },
  dateFrom: { pt: "De", fr: "Du" },
  dateTo: { pt: "Até", fr: "Au" },
  yes: { pt: "Sim", fr: "Oui" },
  no: { pt: "Não", fr: "Non" },

  colTransaction: { pt: "Transação", fr: "Transaction" },
  colEdition: { pt: "Edição", fr: "Édition" },
  colName: { pt: "Nome", fr: "Nom" },
  colCpf: { pt: "CPF", fr: "CPF" },
  colDocument: { pt: "Documento", fr: "Document" },
  colRegistration: { pt: "Registro", fr: "Inscription" },
  colStatus: { pt: "Situação", fr: "État" },
  colVerdict: { pt: "Veredito", fr: "Verdict" },
  colReason: { pt: "Motivo", fr: "Motif" },
  colCheckedAt: { pt: "Verificado em", fr: "Vérifié le" },
  colDecided: { pt: "Decisão", fr: "Décision" },
  colCreatedAt: { pt: "Criado em", fr: "Créé le" },
  colValidity: { pt: "Validade", fr: "Validité" },
  colRevoked: { pt: "Revogada", fr: "Révoquée" },
  colAt: { pt: "Quando", fr: "Quand" },
  colStaff: { pt: "Membro da equipe", fr: "Membre du personnel" },
  colAction: { pt: "Ação", fr: "Action" },
  colTarget: { pt: "Alvo", fr: "Cible" },
  colAddress: { pt: "Endereço", fr: "Adresse" },
  colDetail: { pt: "Detalhe", fr: "Détail" },
  colOfficialPhone: { pt: "Celular do fiscal", fr: "Téléphone de l'agent" },
  colEmail: { pt: "E-mail", fr: "Courriel" },
  colRoles: { pt: "Perfis", fr: "Profils" },
  colPasskeys: { pt: "Chaves", fr: "Clés" },
  colDeviceId: { pt: "Identificador do aparelho", fr: "Identifiant de l'appareil" },
  colAddedAt: { pt: "Incluído em", fr: "Ajouté le" },
  colPhoneNow: { pt: "Aparelho atual", fr: "Appareil actuel" },
  endedBindingsTitle: {
    pt: "Aparelhos que não têm mais este documento",
    fr: "Appareils qui n'ont plus ce document",
  },
  bindingMoved: { pt: "Transferido para outro aparelho", fr: "Transféré sur un autre appareil" },
  bindingEnded: { pt: "Acesso encerrado pelo titular", fr: "Accès arrêté par le titulaire" },
  colActions: { pt: "Ações", fr: "Actions" },
  colMeasures: { pt: "Medidas", fr: "Mesures" },

  verdict_accepted: { pt: "Aceito", fr: "Accepté" },
  verdict_refused: { pt: "Recusado", fr: "Refusé" },
  verdict_error: { pt: "Erro", fr: "Erreur" },
  close_threshold: { pt: "Perto do limite", fr: "Près du seuil" },
  pending: { pt: "Pendente", fr: "En attente" },

  reviewsTitle: { pt: "Revisões de verificação facial", fr: "Révisions de la vérification faciale" },
  reviewsHint: {
    pt: "Pedidos que a verificação facial recusou ou aceitou perto de um limite. Abra um para decidir.",
    fr: "Demandes que la vérification faciale a refusées ou acceptées près d'un seuil. Ouvrez-en une pour décider.",
  },
  reviewTitle: { pt: "Revisão do pedido {id}", fr: "Révision de la demande {id}" },
  photo_30: { pt: "Olho direito fechado", fr: "Œil droit fermé" },
  photo_31: { pt: "Olho esquerdo fechado", fr: "Œil gauche fermé" },
  photo_32: { pt: "Sorriso", fr: "Sourire" },
  referencePhoto: { pt: "Foto de referência do cadastro", fr: "Photo de référence du registre" },
  noReference: { pt: "Sem foto de referência", fr: "Pas de photo de référence" },
  photoUnavailable: { pt: "Foto indisponível", fr: "Photo indisponible" },
  measure: { pt: "Medida", fr: "Mesure" },
  value: { pt: "Valor", fr: "Valeur" },
  threshold: { pt: "Limite", fr: "Seuil" },
  accept: { pt: "Aceitar", fr: "Accepter" },
  acceptHint: {
    pt: "A carteira será preparada e o titular será avisado.",
    fr: "La carte sera préparée et le titulaire sera prévenu.",
  },
  note: { pt: "Observação (opcional)", fr: "Remarque (facultative)" },
  confirmRefusal: { pt: "Confirmar recusa", fr: "Confirmer le refus" },
  refusalReasonHint: {
    pt: "O titular lê este motivo no aplicativo.",
    fr: "Le titulaire lit ce motif dans l'application.",
  },
  reviewAccepted: {
    pt: "Pedido aceito: a carteira será preparada.",
    fr: "Demande acceptée : la carte sera préparée.",
  },
  reviewRefused: { pt: "Recusa confirmada.", fr: "Refus confirmé." },
  decisions: { pt: "Decisões", fr: "Décisions" },
  alreadyDecided: {
    pt: "Este pedido já foi decidido: {decision}.",
    fr: "Cette demande a déjà été décidée : {decision}.",
  },

  cardsTitle: { pt: "Buscar carteiras", fr: "Rechercher des cartes" },
  searchBy: { pt: "Buscar por", fr: "Rechercher par" },
  by_cpf: { pt: "CPF", fr: "CPF" },
  by_documento: { pt: "Documento nacional", fr: "Document national" },
  by_nome: { pt: "Nome", fr: "Nom" },
  by_transacao: { pt: "Transação", fr: "Transaction" },
  searchText: { pt: "Texto da busca", fr: "Texte recherché" },
  cardTitle: { pt: "Carteira {id}", fr: "Carte {id}" },
  revoke: { pt: "Revogar", fr: "Révoquer" },
  restore: { pt: "Restabelecer", fr: "Rétablir" },
  revokeTitle: { pt: "Revogar a carteira", fr: "Révoquer la carte" },
  restoreTitle: { pt: "Restabelecer a carteira", fr: "Rétablir la carte" },
  cardRevoked: { pt: "Carteira revogada.", fr: "Carte révoquée." },
  cardRestored: { pt: "Carteira restabelecida.", fr: "Carte rétablie." },
  stateRevoked: { pt: "Revogada", fr: "Révoquée" },
  stateActive: { pt: "Válida", fr: "Valide" },
  sendNoticeToHolder: { pt: "Enviar aviso ao titular", fr: "Envoyer un avis au titulaire" },

  noticesTitle: { pt: "Enviar aviso", fr: "Envoyer un avis" },
  target: { pt: "Destino", fr: "Destinataire" },
  targetEdition: { pt: "Todos os celulares de uma edição", fr: "Tous les téléphones d'une édition" },
  targetHolder: { pt: "Um titular (pela transação)", fr: "Un titulaire (par la transaction)" },
  edition: { pt: "Edição", fr: "Édition" },
  transaction: { pt: "Transação", fr: "Transaction" },
  inPortuguese: { pt: "Em português", fr: "En portugais" },
  inFrench: { pt: "Em francês", fr: "En français" },
  frenchRequired: {
    pt: "Os celulares QUELBA leem francês: escreva o aviso também em francês.",
    fr: "Les téléphones QUELBA lisent le français : rédigez aussi l'avis en français.",
  },
  frenchOptional: {
    pt: "Opcional: os celulares que leem francês o recebem nesta língua.",
    fr: "Facultatif : les téléphones qui lisent le français le reçoivent dans cette langue.",
  },
  title: { pt: "Título", fr: "Titre" },
  message: { pt: "Mensagem", fr: "Message" },
  send: { pt: "Enviar", fr: "Envoyer" },
  noticeSent: {
    pt: "Aviso enviado: {count} aviso(s), {pushes} notificação(ões) push.",
    fr: "Avis envoyé : {count} avis, {pushes} notification(s) push.",
  },
  required: { pt: "Obrigatório", fr: "Obligatoire" },

  phonesTitle: { pt: "Celulares de fiscais", fr: "Téléphones des agents" },
  phonesHint: {
    pt: "Só estes celulares validam carteiras como fiscal. O identificador aparece no aplicativo do fiscal.",
    fr: "Seuls ces téléphones valident les cartes en tant qu'agent. L'identifiant s'affiche dans l'application de l'agent.",
  },
  addPhone: { pt: "Incluir celular", fr: "Ajouter un téléphone" },
  rename: { pt: "Renomear", fr: "Renommer" },
  remove: { pt: "Remover", fr: "Supprimer" },
  removePhoneConfirm: {
    pt: "Remover o celular “{name}”? Ele deixa de validar carteiras.",
    fr: "Supprimer le téléphone « {name} » ? Il ne validera plus de cartes.",
  },
  phoneAdded: { pt: "Celular incluído.", fr: "Téléphone ajouté." },
  phoneRenamed: { pt: "Celular renomeado.", fr: "Téléphone renommé." },
  phoneRemoved: { pt: "Celular removido.", fr: "Téléphone supprimé." },

  staffTitle: { pt: "Equipe e perfis", fr: "Personnel et profils" },
  addStaff: { pt: "Incluir membro", fr: "Ajouter un membre" },
  editStaff: { pt: "Alterar membro", fr: "Modifier le membre" },
  newLink: { pt: "Novo convite", fr: "Nouvelle invitation" },
  enrolLinkTitle: { pt: "Convite de uso único", fr: "Invitation à usage unique" },
  enrolLinkHint: {
    pt: "Envie este endereço à pessoa por um canal seguro. Ele vale uma vez, até {expires}, e não será mostrado de novo.",
    fr: "Transmettez cette adresse à la personne par un canal sûr. Elle ne sert qu'une fois, jusqu'au {expires}, et ne sera plus affichée.",
  },
  copy: { pt: "Copiar", fr: "Copier" },
  copied: { pt: "Copiado.", fr: "Copié." },
  removeStaffConfirm: {
    pt: "Remover {name}? As sessões abertas terminam.",
    fr: "Supprimer {name} ? Ses sessions ouvertes prennent fin.",
  },
  staffRemoved: { pt: "Membro removido.", fr: "Membre supprimé." },
  staffSaved: { pt: "Membro alterado.", fr: "Membre modifié." },
  pickRole: { pt: "Escolha ao menos um perfil.", fr: "Choisissez au moins un profil." },
  you: { pt: "você", fr: "vous" },

  registryTitle: {
    pt: "Importar o cadastro de profissionais",
    fr: "Importer le registre des professionnels",
  },
  registryHint: {
    pt: "Envie um arquivo CSV ou JSON. Nada é aplicado antes da confirmação.",
    fr: "Envoyez un fichier CSV ou JSON. Rien n'est appliqué avant la confirmation.",
  },
  chooseFile: { pt: "Escolher arquivo CSV ou JSON", fr: "Choisir un fichier CSV ou JSON" },
  checkingFile: { pt: "Conferindo o arquivo…", fr: "Vérification du fichier…" },
  previewTitle: { pt: "Prévia de {file}", fr: "Aperçu de {file}" },
  validRows: { pt: "{count} linha(s) válida(s)", fr: "{count} ligne(s) valide(s)" },
  errorsTitle: {
    pt: "{count} linha(s) com erro: corrija o arquivo e envie de novo",
    fr: "{count} ligne(s) en erreur : corrigez le fichier et renvoyez-le",
  },
  line: { pt: "Linha", fr: "Ligne" },
  problem: { pt: "Problema", fr: "Problème" },
  photosTitle: { pt: "Fotos de referência", fr: "Photos de référence" },
  photosHint: {
    pt: "Escolha os arquivos JPEG nomeados pela chave de cada linha (por exemplo 52998224725.jpg).",
    fr: "Choisissez les fichiers JPEG nommés d'après la clé de chaque ligne (par exemple 52998224725.jpg).",
  },
  choosePhotos: { pt: "Escolher fotos", fr: "Choisir les photos" },
  photosProgress: { pt: "{done} de {total} foto(s) recebida(s)", fr: "{done} photo(s) reçue(s) sur {total}" },
  photoNotExpected: {
    pt: "{file}: nenhuma linha com esta chave",
    fr: "{file} : aucune ligne avec cette clé",
  },
  applyImport: { pt: "Aplicar a importação", fr: "Appliquer l'importation" },
  importApplied: { pt: "{count} registro(s) aplicado(s).", fr: "{count} enregistrement(s) appliqué(s)." },
  nothingApplied: {
    pt: "Nada foi aplicado. O cadastro continua como estava.",
    fr: "Rien n'a été appliqué. Le registre reste tel quel.",
  },
  sample: { pt: "Amostra", fr: "Échantillon" },
  startOver: { pt: "Outro arquivo", fr: "Autre fichier" },
  unknownFormat: {
    pt: "Use um arquivo .csv ou .json.",
    fr: "Utilisez un fichier .csv ou .json.",
  },

  auditTitle: { pt: "Auditoria", fr: "Audit" },
  auditValidations: { pt: "Validações", fr: "Validations" },
  auditActions: { pt: "Ações da equipe", fr: "Actions du personnel" },
  auditFaceChecks: { pt: "Verificações faciais", fr: "Vérifications faciales" },

  error_pedidoInvalido: {
    pt: "Dados inválidos: confira os campos.",
    fr: "Données invalides : vérifiez les champs.",
  },
  error_naoAutenticado: { pt: "Sessão expirada.", fr: "Session expirée." },
  error_origemRecusada: { pt: "Pedido recusado pela origem.", fr: "Demande refusée : origine non reconnue." },
  error_papelInsuficiente: {
    pt: "Seu perfil não permite esta ação.",
    fr: "Votre profil ne permet pas cette action.",
  },
  error_naoEncontrado: { pt: "Não encontrado.", fr: "Introuvable." },
  error_conviteInvalido: {
    pt: "Este convite já foi usado ou expirou. Peça um novo ao administrador.",
    fr: "Cette invitation a déjà servi ou a expiré. Demandez-en une nouvelle à l'administrateur.",
  },
  error_desafioInvalido: {
    pt: "O pedido de acesso expirou. Tente de novo.",
    fr: "La demande d'accès a expiré. Réessayez.",
  },
  error_chaveRecusada: {
    pt: "Chave de acesso não reconhecida.",
    fr: "Clé d'accès non reconnue.",
  },
  error_ultimoAdministrador: {
    pt: "Não é possível retirar o último administrador.",
    fr: "Impossible de retirer le dernier administrateur.",
  },
  error_estadoInvalido: {
    pt: "A situação mudou enquanto isso. Recarregue a página.",
    fr: "L'état a changé entre-temps. Rechargez la page.",
  },
  error_jaExiste: { pt: "Já existe um registro igual.", fr: "Un enregistrement identique existe déjà." },
  error_importacaoAplicada: {
    pt: "Esta importação já foi aplicada.",
    fr: "Cette importation a déjà été appliquée.",
  },
  error_importacaoComErros: {
    pt: "O arquivo tem linhas com erro: nada foi aplicado.",
    fr: "Le fichier a des lignes en erreur : rien n'a été appliqué.",
  },
  error_fotoInvalida: { pt: "Foto inválida: envie um JPEG.", fr: "Photo invalide : envoyez un JPEG." },
  importError_headerMissing: { pt: "Falta a linha de cabeçalho.", fr: "La ligne d'en-tête manque." },
  importError_cellCount: {
    pt: "{count} células, onde o cabeçalho tem {expected}.",
    fr: "{count} cellules, là où l'en-tête en a {expected}.",
  },
  importError_notJson: { pt: "O arquivo não é JSON.", fr: "Le fichier n'est pas du JSON." },
  importError_notList: {
    pt: "O JSON não é uma lista de linhas.",
    fr: "Le JSON n'est pas une liste de lignes.",
  },
  importError_unknownColumn: { pt: "Coluna desconhecida: {column}.", fr: "Colonne inconnue : {column}." },
  importError_notText: {
    pt: "A coluna {column} não é texto.",
    fr: "La colonne {column} n'est pas du texte.",
  },
  importError_tooLong: {
    pt: "A coluna {column} passa de 200 caracteres.",
    fr: "La colonne {column} dépasse 200 caractères.",
  },
  importError_empty: { pt: "A coluna {column} está vazia.", fr: "La colonne {column} est vide." },
  importError_cpfInvalid: { pt: "CPF inválido: {value}.", fr: "CPF invalide : {value}." },
  importError_editionUnknown: { pt: "Edição desconhecida: {value}.", fr: "Édition inconnue : {value}." },
  importError_noIdentity: {
    pt: "Sem CPF nem número de documento.",
    fr: "Ni CPF ni numéro de document.",
  },
  importError_documentCharacters: {
    pt: "O número do documento tem caracteres que um documento não tem.",
    fr: "Le numéro du document contient des caractères qu'un document n'a pas.",
  },
  importError_dateInvalid: {
    pt: "A coluna {column} não é uma data (AAAA-MM-DD).",
    fr: "La colonne {column} n'est pas une date (AAAA-MM-JJ).",
  },
  importError_duplicate: { pt: "{key} aparece duas vezes.", fr: "{key} apparaît deux fois." },
  errorNetwork: {
    pt: "Sem conexão com o servidor. Confira a rede e tente de novo.",
    fr: "Pas de connexion au serveur. Vérifiez le réseau et réessayez.",
  },
  errorServer: {
    pt: "O servidor não concluiu o pedido (erro {status}). Tente de novo.",
    fr: "Le serveur n'a pas abouti (erreur {status}). Réessayez.",
  },
} satisfies Record<string, { pt: string; fr: string }>;

/**
 * The union of the exact keys above, so a misspelled key fails to compile and a new entry becomes
 * usable without being listed anywhere else. For a key built from a union, such as role_ plus a
 * Role, the compiler wants an entry for each possible result, so adding a role without its label
 * shows up as a type error wherever a TextKey is required.
 */
export type TextKey = keyof typeof texts;

/** The text of a key, with `{name}` places filled in. */
export function translate(language: Language, key: TextKey, values: Record<string, string | number> = {}) {
  // The lookup relies on the key's type and has no fallback. A string forced into TextKey without
  // a matching entry would give undefined here, and reading its language on the next line would
  // throw. Strings that come from outside, such as an error code, should pass through hasText
  // first.
  const entry = texts[key];
  // The entries use the short name pt where the Language type says "pt-BR", so the two are matched
  // here by hand. Only "fr" is tested and everything else gets Portuguese: a third language added
  // to the type would compile and silently show Portuguese until this line and the entries are
  // extended.
  const text = language === "fr" ? entry.fr : entry.pt;
  // Fills the places in a single pass. For photosProgress with done 3 and total 8, Portuguese
  // gives "3 de 8 foto(s) recebida(s)" and French "3 photo(s) reçue(s) sur 8"; filling by name
  // lets each language order its words freely. A name missing from values stays visible as
  // "{total}", and a value of 0 is still filled in because presence is tested, not truth. As the
  // replacement is a function, a "$&" in a file name is inserted literally, and braces inside a
  // value are not expanded again.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * Narrows a plain string to TextKey, so a key built from run-time data can be handed to translate
 * without a cast. With "error_naoEncontrado" it returns true; with an error code that has no
 * entry, such as "error_outro", it returns false, and the caller then has to choose a general text
 * itself.
 */
export function hasText(key: string): key is TextKey {
  // The match is exact, including case and prefix: "naoEncontrado" alone is not found, since the
  // entry is named "error_naoEncontrado". Only the key is looked at, so the answer is the same for
  // both languages.
  return key in texts;
}
