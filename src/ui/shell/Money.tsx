import { formatMoney } from './format';

/** An amount kept left-to-right inside Arabic text ("150,00 DA", never "DA 150,00"). */
export function Money({ v, className }: { v: number; className?: string }) {
  return (
    <bdi dir="ltr" className={className}>
      {formatMoney(v)}
    </bdi>
  );
}

/** The same for an amount placed inside a translated text: isolated only when the page is RTL. */
export function isolateLtr(text: string, locale: string): string {
  return locale === 'ar' ? `\u2066${text}\u2069` : text;
}
