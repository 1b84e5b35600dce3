// A quote as an editor types it: read from the form, checked as the import
// checks a quote in its file, and drawn again with what was typed and a
// Khmer line beside each field that is wrong.
import type { FastifyRequest } from 'fastify';
import { parseId } from '../rules/record_id.js';
import { escapeHtml } from '../rules/html.js';
import { isCalendarDate, textLimits, textProblem } from '../seed/import_file.js';
import type { GroupName, QuoteFields } from '../store/store.js';
import { words } from './words.js';

export { isCalendarDate };

export type QuoteField = 'quote' | 'authorId' | 'categoryId' | 'publishedDate';

/** What the form holds, as typed. */
export interface QuoteForm {
  quote: string;
  authorId: string;
  categoryId: string;
  publishedDate: string;
}

export type Checked =
  | { ok: true; fields: QuoteFields; form: QuoteForm }
  | { ok: false; errors: Partial<Record<QuoteField, string>>; form: QuoteForm };

/** A quote's id in an address or a form; null for anything that cannot be one. */
export function quoteId(value: unknown): number | null {
  return typeof value === 'string' ? parseId(value) : null;
}

/** An address's query as a browser's form writes it (a "+" is a space), for the desk's GET forms. */
export function formQuery(request: FastifyRequest): URLSearchParams {
  const at = request.url.indexOf('?');
  return new URLSearchParams(at === -1 ? '' : request.url.slice(at + 1));
}

export function readQuoteForm(body: unknown): QuoteForm {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const value = (key: string) => (typeof b[key] === 'string' ? (b[key] as string) : '');
  // Browsers send a textarea's line ends as CR LF; the quote keeps the line ends the import would.
  return {
    quote: value('quote').replace(/\r\n?/g, '\n'),
    authorId: value('authorId'),
    categoryId: value('categoryId'),
    publishedDate: value('publishedDate').trim(),
  };
}

/** The import's checks, field by field; the author and category must be among those stored. */
export function checkQuoteForm(
  form: QuoteForm,
  authors: readonly GroupName[],
  categories: readonly GroupName[],
): Checked {
  const errors: Partial<Record<QuoteField, string>> = {};
  const problem = textProblem(form.quote, textLimits.quote);
  if (problem === 'missing') errors.quote = words.quoteRequired;
  else if (problem === 'too long') errors.quote = words.quoteTooLong;
  const authorId = parseId(form.authorId);
  if (authorId === null || !authors.some((a) => a.id === authorId)) errors.authorId = words.authorRequired;
  const categoryId = parseId(form.categoryId);
  if (categoryId === null || !categories.some((c) => c.id === categoryId)) errors.categoryId = words.categoryRequired;
  if (form.publishedDate.length > textLimits.date || !isCalendarDate(form.publishedDate))
    errors.publishedDate = words.dateInvalid;
  if (Object.keys(errors).length > 0) return { ok: false, errors, form };
  return {
    ok: true,
    form,
    fields: { quote: form.quote, authorId: authorId!, categoryId: categoryId!, publishedDate: form.publishedDate },
  };
}

/** The form's fields, each with its label and, when wrong, the line that says why. */
export function quoteFields(
  form: QuoteForm,
  errors: Partial<Record<QuoteField, string>>,
  authors: readonly GroupName[],
  categories: readonly GroupName[],
): string {
  const error = (field: QuoteField) =>
    errors[field] === undefined ? '' : `<p class="error" id="${field}-error">${escapeHtml(errors[field])}</p>`;
  const invalid = (field: QuoteField) =>
    errors[field] === undefined ? '' : ` aria-invalid="true" aria-describedby="${field}-error"`;
  const select = (field: 'authorId' | 'categoryId', label: string, options: readonly GroupName[]) =>
    `<label for="${field}">${label}</label><select id="${field}" name="${field}" required${invalid(field)}><option value="">${words.choose}</option>${options
      .map(
        (o) =>
          `<option value="${o.id}"${String(o.id) === form[field] ? ' selected' : ''}>${escapeHtml(o.name)}</option>`,
      )
      .join('')}</select>${error(field)}`;
  return `<label for="quote">${words.quote}</label><textarea id="quote" name="quote" required maxlength="${textLimits.quote}"${invalid('quote')}>${escapeHtml(form.quote)}</textarea>${error('quote')}
${select('authorId', words.author, authors)}
${select('categoryId', words.category, categories)}
<label for="publishedDate">${words.publishDate}</label><input type="date" id="publishedDate" name="publishedDate" required value="${escapeHtml(form.publishedDate)}"${invalid('publishedDate')}>${error('publishedDate')}`;
}
