// What the title bar says about the account, given what the main process reports of the system's
// secret store: a locked store holds the accounts out of reach, a plain-text one keeps no sign-in
// past the launcher's end.

export type SecretStoreState = 'usable' | 'basic_text' | 'locked';

export const SECRET_STORE_NOTICES: Record<Exclude<SecretStoreState, 'usable'>, string> = {
  locked: 'Le coffre système est verrouillé : vos comptes enregistrés sont inaccessibles. Déverrouillez-le puis relancez le launcher.',
  basic_text: 'Aucun coffre système sécurisé n’est disponible : votre connexion ne sera pas conservée après la fermeture du launcher.',
};

export function secretStoreNotice(state: unknown): string | null {
  return state === 'locked' || state === 'basic_text' ? SECRET_STORE_NOTICES[state] : null;
}

export interface HeaderAccount {
  label: string;
  signedIn: boolean;
  /** The tooltip: why the account is not usable, when it is not. */
  title: string | null;
}

/**
 * The title bar's account: a stored name alone does not make a session when the store cannot give
 * its secrets back (locked, or a plain-text store after a restart).
 */
export function headerAccount(name: unknown, named: boolean, state: unknown, hasSession: boolean): HeaderAccount {
  const notice = secretStoreNotice(state);
  if (state === 'locked') return { label: 'Coffre verrouillé', signedIn: false, title: notice };
  if (!named || (state === 'basic_text' && !hasSession)) return { label: 'Se connecter', signedIn: false, title: notice };
  return { label: String(name).trim(), signedIn: true, title: notice };
}
