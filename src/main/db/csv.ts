// CSV as the shipped catalogue writes it: optional byte-order mark, comma separator, fields
// optionally in double quotes (commas and line feeds inside are plain text, "" is one quote),
// records end at a line feed, carriage returns are ignored everywhere.
//
// A quote left open at the end of the file would otherwise swallow every following record: that
// record is dropped and reading resumes at the line after the one where the quote opened.

export interface CsvResult {
  rows: string[][];
  malformed: number;
}

export function parseCsv(input: string): CsvResult {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const rows: string[][] = [];
  let malformed = 0;
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let quoteOpenedAt = -1;
  let i = 0;
  const endRecord = () => {
    row.push(field);
    // A blank line is no record at all.
    if (!(row.length === 1 && row[0].trim() === '')) rows.push(row);
    row = [];
    field = '';
  };
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\r') {
      i++;
      continue;
    }
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      field += ch;
      i++;
      continue;
    }
    if (ch === '"' && field.trim() === '') {
      // Only white space before the opening quote: it is dropped by the trim anyway.
      field = '';
      quoted = true;
      quoteOpenedAt = i;
      i++;
      continue;
    }
    if (ch === ',') {
      row.push(field);
      field = '';
      i++;
      continue;
    }
    if (ch === '\n') {
      endRecord();
      i++;
      continue;
    }
    field += ch;
    i++;
  }
  if (quoted) {
    malformed++;
    row = [];
    field = '';
    const nl = text.indexOf('\n', quoteOpenedAt);
    if (nl >= 0) {
      const rest = parseCsv(text.slice(nl + 1));
      return { rows: [...rows, ...rest.rows], malformed: malformed + rest.malformed };
    }
    return { rows, malformed };
  }
  if (field !== '' || row.length > 0) endRecord();
  return { rows, malformed };
}
