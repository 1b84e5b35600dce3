// A table as a CSV file a spreadsheet opens as it is: UTF-8 with a
// byte-order mark (without one, spreadsheet programs take the bytes for a
// local code page and Khmer comes out garbled), lines ended CR LF, and a
// field quoted when it holds a comma, a quote or a line end, its quotes
// doubled (RFC 4180). A spreadsheet runs a cell that begins with = + - @ (or
// a tab or CR before one) as a formula: such a text is written with an
// apostrophe before it, so that a quote or a name typed by anyone opens as
// the text it is.

const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /[",\r\n]/;

export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && formulaStart.test(text)) text = `'${text}`;
  return needsQuotes.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvFile(header: readonly string[], rows: ReadonlyArray<ReadonlyArray<string | number>>): Buffer {
  const lines = [header, ...rows].map((row) => `${row.map(csvField).join(',')}\r\n`);
  return Buffer.from(`\uFEFF${lines.join('')}`, 'utf8');
}
