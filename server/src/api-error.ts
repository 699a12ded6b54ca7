// Refusals of the API: a status and the JSON body the device reads ("error" holds the French text for the
// user, plus any flags the app looks at). Route code throws these; the app's error handler answers them.
//
// What must stay true: every refusal a user can cause carries a French "error" text; nothing here is
// ever used for a failure of the service itself (those answer 500 and are logged).

export class ApiError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, error: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
    super(error);
    this.name = 'ApiError';
    this.status = status;
    this.body = { success: false, error, ...extra };
    this.headers = headers;
  }
}

export const messages = {
  badCredentials: 'Nom d\'utilisateur ou mot de passe incorrect.',
  missingName: 'Veuillez saisir votre nom d\'utilisateur ou numéro de téléphone.',
  missingPassword: 'Veuillez saisir votre mot de passe ou code PIN.',
  disabledAccount: 'Ce compte utilisateur a été désactivé par le Gérant.',
  tooManyAttempts: (minutes: number) =>
    `Trop de tentatives de connexion. Veuillez réessayer dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
  sessionRequired: 'Session expirée ou invalide. Veuillez vous reconnecter.',
  otherTenant: 'Accès refusé : ces données appartiennent à une autre boutique.',
  managerOnly: 'Action réservée au gérant du commerce.',
  notFound: 'Ressource introuvable.',
  bodyNotObject: 'Le corps de la requête doit être un objet JSON.',
  badJson: 'Le corps de la requête n\'est pas un JSON valide.',
  bodyTooLarge: 'Requête trop volumineuse.',
  unsupportedType: 'Type de contenu non pris en charge : envoyez du JSON (application/json).',
  internal: 'Erreur interne du service. Veuillez réessayer.',
  updateRequired: 'Une mise à jour de l\'application est requise.',
  batchNotFound: 'Lot introuvable.',
  batchAlreadyImported: 'Ce lot a déjà été importé.',
  batchCancelled: 'Ce lot a été annulé : il ne peut plus être importé.',
  usernameTaken: (username: string) => `Le nom d'utilisateur « ${username} » est déjà utilisé.`,
} as const;

export const forbiddenOtherTenant = (): ApiError => new ApiError(403, messages.otherTenant);

export const badRequest = (error: string, extra: Record<string, unknown> = {}): ApiError =>
  new ApiError(400, error, extra);
