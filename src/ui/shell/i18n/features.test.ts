// Every feature's own texts, beside the shell dictionaries: both languages on the same keys, the
// same placeholders, and keyboard key names kept as printed on the keys.
import { describe, expect, it } from 'vitest';
import { ar as backofficeStockAr, fr as backofficeStockFr } from '../../backoffice/stock/texts';
import { ar as ownerAr, fr as ownerFr } from '../../backoffice/owner/texts';
import { ar as backupAr, fr as backupFr } from '../../backup/texts';
import { checkoutTexts } from '../../checkout/texts';
import { closingTexts } from '../../closing/texts';
import { ar as customersAr, fr as customersFr } from '../../customers/texts';
import { ar as indicatorsAr, fr as indicatorsFr } from '../../indicators/texts';
import { shellTexts } from '../texts';
import { ar as shellAr, fr as shellFr } from './index';

const modules: Array<[string, Record<string, string>, Record<string, string>]> = [
  ['shell dictionaries', shellFr, shellAr],
  ['shell', shellTexts.fr, shellTexts.ar],
  ['checkout', checkoutTexts.fr, checkoutTexts.ar],
  ['closing', closingTexts.fr, closingTexts.ar],
  ['customers', customersFr, customersAr],
  ['indicators', indicatorsFr, indicatorsAr],
  ['stock', backofficeStockFr, backofficeStockAr],
  ['owner', ownerFr, ownerAr],
  ['backup', backupFr, backupAr],
];

// French plural endings ({s}) have no place in the Arabic text; every other placeholder does.
const placeholders = (s: string) => (s.match(/\{\w+\}/g) ?? []).filter((p) => p !== '{s}').sort();
const KEY_NAMES = /\b(Entrée|Échap|Suppr|Ctrl|Tab|Esc|F\d{1,2})\b/g;

describe.each(modules)('%s texts', (_name, fr, ar) => {
  it('hold the same keys in the same order in both languages', () => {
    expect(Object.keys(ar)).toEqual(Object.keys(fr));
  });

  it('keep every placeholder and key name of the French text', () => {
    for (const [k, v] of Object.entries(fr)) {
      expect(placeholders(ar[k]!), k).toEqual(placeholders(v));
      expect((ar[k]!.match(KEY_NAMES) ?? []).sort(), k).toEqual((v.match(KEY_NAMES) ?? []).sort());
    }
  });
});

it('no key is translated by two modules', () => {
  const seen = new Map<string, string>();
  for (const [name, fr] of modules.slice(1)) {
    for (const k of Object.keys(fr)) {
      expect(seen.get(k), `${k} in ${name}`).toBeUndefined();
      seen.set(k, name);
    }
  }
});
