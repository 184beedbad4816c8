/*
 * Runs the settings checks and the account field rules directly on typed text, with nothing
 * rendered. A settings check returns either the value to store or a translation key, so the tables
 * compare the verdict together with the stored form or the error. The account part covers the
 * filters applied while typing, the final validity tests, and the step from a core message to the
 * text a user reads.
 */
import { describe, expect, it } from 'vitest';
import { accountErrorText, loginValid, pinValid, typedLogin, typedPin } from '../users/rules';
import { fr } from '../texts';
import { checkAlertDays, checkCompany, checkCopies, checkSyncUrl } from './validation';

/**
 * Falls back to the key itself, so a text absent from the French table appears as its key in the
 * failed comparison.
 */
const t = (k: string) => (fr as Record<string, string>)[k] ?? k;

describe('settings checks', () => {
  it('company: a blank name is refused, every value is stored trimmed', () => {
    expect(checkCompany({ entreprise_nom: '   ' })).toEqual({ ok: false, error: 'owner.co.name-required' });
    const r = checkCompany({ entreprise_nom: '  Supérette Amine ', entreprise_nif: ' 0012 ' });
    expect(r.ok && r.value.entreprise_nom).toBe('Supérette Amine');
    expect(r.ok && r.value.entreprise_nif).toBe('0012');
    // Only two fields were passed in, yet ten keys come back: absent ones are stored as empty
    // strings. A refused form would make each of these expressions false and fail the test.
    expect(r.ok && Object.keys(r.value)).toHaveLength(10);
  });

  it.each([
    ['', true, ''],
    ['  https://central.example.dz/  ', true, 'https://central.example.dz'],
    ['http://127.0.0.1:8787//', true, 'http://127.0.0.1:8787/'],
    ['http://srv/api', true, 'http://srv/api'],
    ['ftp://srv.example.dz', false, ''],
    ['javascript:alert(1)', false, ''],
    ['central.example.dz', false, ''],
    ['file:///etc/passwd', false, ''],
  ])('server address %j', (typed, ok, stored) => {
    // Just one trailing slash goes, so "8787//" keeps a slash. A bare host fails because the URL
    // parser needs a scheme, while ftp parses and is then refused by its protocol.
    const r = checkSyncUrl(typed);
    expect(r.ok).toBe(ok);
    if (r.ok) expect(r.value).toBe(stored);
    else expect(t(r.error)).toBe("L'URL du serveur doit commencer par http:// ou https://");
  });

  it.each([
    ['7', 7],
    ['365', 365],
    ['1', 1],
    ['7.9', 7],
    ['15,5', 15],
    ['0', null],
    ['366', null],
    ['abc', null],
    ['12abc', null],
    ['', null],
    ['-3', null],
  ])('alert days %j', (typed, want) => {
    // "15,5" is read as 15.5 and cut to 15. "0" and "366" match the number pattern and fail on the
    // range, whereas "-3" and "12abc" already fail on the pattern.
    const r = checkAlertDays(typed);
    if (want === null) expect(r).toEqual({ ok: false, error: 'owner.al.days-invalid' });
    else expect(r).toEqual({ ok: true, value: want });
  });

  it.each([
    ['1', true],
    ['5', true],
    ['0', false],
    ['6', false],
    ['2.5', false],
    ['', false],
  ])('receipt copies %j', (typed, ok) => expect(checkCopies(typed).ok).toBe(ok));
});

describe('account field rules', () => {
  it('a login is lowered and loses its spaces as it is typed; 2 characters are too few', () => {
    expect(typedLogin('Ali Ben')).toBe('aliben');
    expect(loginValid('al')).toBe(false);
    expect(loginValid('ali.b-2_x')).toBe(true);
    // One character over the limit of 24.
    expect(loginValid('a'.repeat(25))).toBe(false);
    expect(loginValid('élodie')).toBe(false);
  });

  it('a PIN keeps digits only, eight at most', () => {
    expect(typedPin('12ab34')).toBe('1234');
    expect(typedPin('123456789')).toBe('12345678');
    expect(pinValid('123')).toBe(false);
    expect(pinValid('1234')).toBe(true);
    expect(pinValid('12345678')).toBe(true);
  });

  // The code is searched anywhere in the message, so a prefix such as "Error invoking remote
  // method:" does not hide it. A message with no known code is shown unchanged, and an empty one
  // gets the unknown-error text.
  it.each([
    ['USERNAME_TAKEN: Cet identifiant est déjà utilisé', 'Cet identifiant est déjà utilisé'],
    ['Error invoking remote method: LAST_ADMIN: Impossible d\'archiver le dernier ADMIN actif', 'Au moins un ADMIN actif doit rester dans le système'],
    ['USER_HAS_OPEN_SESSION: Cet utilisateur a une session ouverte — fermer d\'abord', "Cet utilisateur a une session ouverte — fermer d'abord"],
    ['UNAUTHORIZED_ROLE: Rôle GERANT insuffisant (requis : ADMIN)', 'Accès refusé : rôle ADMIN requis'],
    ['PIN_FORMAT: 4 à 8 chiffres', 'Le PIN doit contenir 4 à 8 chiffres'],
    ['USERNAME_FORMAT: 3-24 caractères alphanumériques (. _ - autorisés)', 'Identifiant : 3-24 caractères alphanumériques'],
    ['SQLITE_BUSY: database is locked', 'SQLITE_BUSY: database is locked'],
    ['', 'Erreur inconnue'],
  ])('core message %j is shown as %j', (message, shown) => expect(accountErrorText(message, t)).toBe(shown));
});
