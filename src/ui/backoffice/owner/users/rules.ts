// Field rules of the account forms (the core applies the same ones) and the texts of its codes.

export const LOGIN_RULE = /^[A-Za-z0-9_.-]{3,24}$/;
export const PIN_RULE = /^\d{4,8}$/;

/** As the login is typed: lower case, no spaces. */
export function typedLogin(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

/** As a PIN is typed: digits only, eight at most. */
export function typedPin(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 8);
}

export const loginValid = (login: string) => LOGIN_RULE.test(login.trim());
export const pinValid = (pin: string) => PIN_RULE.test(pin);

// Tested in this order; the first code found anywhere in the message wins.
const CODES = [
  'USERNAME_TAKEN',
  'USERNAME_FORMAT',
  'USERNAME_REQUIRED',
  'NOM_REQUIRED',
  'ROLE_INVALID',
  'PIN_FORMAT',
  'SELF_DEMOTE_FORBIDDEN',
  'SELF_ARCHIVE_FORBIDDEN',
  'LAST_ADMIN',
  'USER_HAS_OPEN_SESSION',
  'UNAUTHORIZED_ROLE',
  'USER_NOT_FOUND',
] as const;

/** The text shown for a failed account operation: a key to translate, or the core's message as is. */
export function accountErrorText(message: string, t: (key: string) => string): string {
  if (!message) return t('owner.u.e.unknown');
  const code = CODES.find((c) => message.includes(c));
  return code ? t(`owner.u.e.${code}`) : message;
}
