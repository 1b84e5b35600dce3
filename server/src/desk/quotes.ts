// The quotes on the desk: a list with the readers' search and filters, and
// a form to add or edit one, with a preview as the reader's card and as its
// share picture. A quote is saved whole or not at all, its audit line with it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import { quoteCard } from '../http/quote_card.js';
import { DrawerBusy, PictureDrawer } from '../pictures/picture_drawer.js';
import { escapeHtml } from '../rules/html.js';
import { searchForm } from '../rules/search_text.js';
import {
  ContentError,
  MissingQuoteError,
  StateError,
  type DeskQuote,
  type GroupName,
  type QuoteChange,
  type QuoteStatus,
} from '../store/store.js';
import type { DeskContext } from './context.js';
import {
  checkQuoteForm,
  formQuery,
  quoteFields,
  quoteId,
  isCalendarDate,
  readQuoteForm,
  type QuoteField,
  type QuoteForm,
} from './quote_form.js';
import { askFirst, questionsFor } from './readers_see.js';
import { bulkActions, bulkWords, stateWord } from './bulk_words.js';
import { historyWords } from './history_words.js';
import { words } from './words.js';

/** Quotes on one page of the list. */
export const listPage = 25;
const statuses: readonly QuoteStatus[] = ['draft', 'waiting', 'published', 'scheduled', 'unpublished'];
/** The longest comment an admin sends back with a draft. */
export const reviewNoteLimit = 1000;

export function statusOf(q: Pick<DeskQuote, 'state' | 'publishedDate'>, today: string): QuoteStatus {
  if (q.state !== 'approved') return q.state;
  return q.publishedDate <= today ? 'published' : 'scheduled';
}

export const statusTag = (status: QuoteStatus) => `<span class="tag ${status}">${words[status]}</span>`;

export async function quotesSection(app: FastifyInstance, desk: DeskContext): Promise<void> {
  const { store } = desk;
  // From this server, whatever PUBLIC_URL says: the desk's policy allows pictures from its own origin alone.
  const pictureBase = '/pictures/';
  // Previews are drawn on a thread of their own, as the readers' share pictures are, a few waiting at most.
  const drawer = new PictureDrawer(4);
  app.addHook('onClose', () => drawer.close());
  const draw = async (quote: string, author: string) => {
    try {
      return await drawer.draw(quote, author);
    } catch (error) {
      if (error instanceof DrawerBusy) throw new HttpError(503, words.drawerBusy);
      throw error;
    }
  };
  const groups = async () => ({
    authors: await store.groupNames('authors'),
    categories: await store.groupNames('categories'),
  });

  /** The form that changes the quotes chosen in the list below it (the boxes name it), in one step. */
  const bulkForm = (
    request: FastifyRequest,
    rows: readonly DeskQuote[],
    categories: readonly GroupName[],
    authors: readonly GroupName[],
  ) => {
    const choice = (list: readonly GroupName[]) =>
      list.map((g) => `<option value="${g.id}">${escapeHtml(g.name)}</option>`).join('');
    return `<form id="bulk" method="post" action="/desk/quotes/bulk" class="panel" aria-label="${bulkWords.title}">${desk.csrfField(request)}
<input type="hidden" name="page" value="${rows.map((q) => q.id).join(',')}"><div class="filters">
<div><label for="bulk-action">${bulkWords.action}</label><select id="bulk-action" name="action">${bulkActions
      .map((a) => `<option value="${a}">${bulkWords.actions[a]}</option>`)
      .join('')}</select></div>
<div><label for="bulk-category">${bulkWords.toCategory}</label><select id="bulk-category" name="categoryId">${choice(categories)}</select></div>
<div><label for="bulk-author">${bulkWords.toAuthor}</label><select id="bulk-author" name="authorId">${choice(authors)}</select></div>
<div><button type="submit">${bulkWords.apply}</button></div></div></form>`;
  };

  app.post('/quotes/bulk', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const list = (value: unknown) => (Array.isArray(value) ? value : value === undefined ? [] : [value]).map(String);
    const chosen = body.all === '1' ? String(body.page ?? '').split(',') : list(body.ids);
    const ids = chosen
      .flatMap((v) => v.split(','))
      .map((v) => quoteId(v.trim()))
      .filter((id): id is number => id !== null);
    const action = bulkActions.find((a) => a === body.action);
    if (action === undefined) throw new HttpError(400, bulkWords.noAction);
    if (ids.length === 0 || ids.length > listPage) throw new HttpError(400, bulkWords.noneChosen);
    const groupId = (name: string) => quoteId(typeof body[name] === 'string' ? (body[name] as string) : undefined);
    const change: QuoteChange | undefined =
      action === 'submit'
        ? { state: 'waiting', from: ['draft'] }
        : action === 'publish'
          ? { state: 'approved', from: ['unpublished'] }
          : action === 'unpublish'
            ? { state: 'unpublished', from: ['approved'] }
            : action === 'category'
              ? groupId('categoryId') === null
                ? undefined
                : { categoryId: groupId('categoryId')! }
              : groupId('authorId') === null
                ? undefined
                : { authorId: groupId('authorId')! };
    if (change === undefined) throw new HttpError(400, bulkWords.noAction);
    // Taking off what readers see first today asks first, as one quote's unpublish does.
    if (action === 'unpublish' && body.confirmed !== '1') {
      const [top] = await store.sharedQuotes({ kind: 'daily' }, desk.today(), { skip: 0, take: 1 });
      const quote = top === undefined || !ids.includes(top.Id) ? undefined : await store.deskQuote(top.Id);
      const questions = quote === undefined ? [] : await questionsFor(store, desk.today(), quote, null);
      if (questions.length > 0)
        return askFirst(desk, request, reply, {
          questions,
          action: '/desk/quotes/bulk',
          fields: { action, all: '', page: '', ids: ids.join(',') },
          back: '/desk/quotes',
        });
    }
    const what = action === 'category' || action === 'author' ? 'quote.edit' : `quote.${action}`;
    try {
      await store.changeQuotes(ids, change, { editor: desk.editor(request).name, what }, Date.now());
    } catch (error) {
      if (error instanceof StateError)
        throw new HttpError(409, bulkWords.notAll(error.id ?? 0, words[stateWord[error.state]]));
      if (error instanceof MissingQuoteError) throw new HttpError(409, bulkWords.gone(error.id));
      if (error instanceof ContentError) throw new HttpError(400, bulkWords.noGroup);
      throw error;
    }
    return reply.redirect(`/desk/quotes?changed=${ids.length}`, 303);
  });

  app.get('/quotes', async (request, reply) => {
    const query = formQuery(request);
    const today = desk.today();
    const text = (query.get('q') ?? '').slice(0, 100);
    const status = statuses.find((s) => s === query.get('status'));
    const id = (name: string) => quoteId(query.get(name) ?? undefined) ?? undefined;
    const categoryId = id('category');
    const authorId = id('author');
    const page = Math.min(Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1), 10_000);
    const found = await store.deskQuotes({ status, categoryId, authorId, query: searchForm(text).trim() }, today, {
      skip: (page - 1) * listPage,
      take: listPage + 1,
    });
    const { authors, categories } = await groups();
    const option = (value: string, label: string, chosen: boolean) =>
      `<option value="${escapeHtml(value)}"${chosen ? ' selected' : ''}>${escapeHtml(label)}</option>`;
    const groupSelect = (name: string, label: string, list: readonly GroupName[], chosen: number | undefined) =>
      `<div><label for="f-${name}">${label}</label><select id="f-${name}" name="${name}">${option('', words.all, chosen === undefined)}${list
        .map((g) => option(String(g.id), g.name, g.id === chosen))
        .join('')}</select></div>`;
    const filters = `<form method="get" action="/desk/quotes" class="panel" role="search" aria-label="${words.filters}"><div class="filters">
<div><label for="f-q">${words.search}</label><input type="search" id="f-q" name="q" value="${escapeHtml(text)}" maxlength="100"></div>
<div><label for="f-status">${words.status}</label><select id="f-status" name="status">${option('', words.all, status === undefined)}${statuses
      .map((s) => option(s, words[s], s === status))
      .join('')}</select></div>
${groupSelect('category', words.category, categories, categoryId)}
${groupSelect('author', words.author, authors, authorId)}
<div><button type="submit">${words.searchButton}</button></div></div></form>`;
    const rows = found.slice(0, listPage);
    const table =
      rows.length === 0
        ? `<p class="panel">${words.noQuotes}</p>`
        : `<table class="table"><thead><tr><th scope="col"><input type="checkbox" id="bulk-all" name="all" value="1" form="bulk"><label for="bulk-all" class="inline">${bulkWords.allOnPage}</label></th><th scope="col">${words.quote}</th><th scope="col">${words.author}</th><th scope="col">${words.category}</th><th scope="col">${words.publishDate}</th><th scope="col">${words.status}</th></tr></thead><tbody>${rows
            .map(
              (q) =>
                `<tr><td><input type="checkbox" name="ids" value="${q.id}" form="bulk" aria-label="${bulkWords.choose} ${escapeHtml(q.quote.slice(0, 60))}"></td><td data-label="${words.quote}"><a href="/desk/quotes/${q.id}">${escapeHtml(q.quote)}</a></td><td data-label="${words.author}">${escapeHtml(q.author)}</td><td data-label="${words.category}">${escapeHtml(q.category)}</td><td data-label="${words.publishDate}">${q.publishedDate}</td><td data-label="${words.status}">${statusTag(statusOf(q, today))}</td></tr>`,
            )
            .join('')}</tbody></table>`;
    const at = (n: number) => {
      const next = new URLSearchParams(query);
      next.set('page', String(n));
      return `/desk/quotes?${escapeHtml(next.toString())}`;
    };
    const pages = `<nav class="pages" aria-label="${words.pageNumber}">${page > 1 ? `<a href="${at(page - 1)}">${words.previousPage}</a>` : ''}<span>${words.pageNumber} ${page}</span>${found.length > listPage ? `<a href="${at(page + 1)}">${words.nextPage}</a>` : ''}</nav>`;
    return desk.page(request, reply, {
      title: words.quotes,
      body: `<h1>${words.quotes}</h1><div class="actions"><a class="button" href="/desk/quotes/new">${words.addQuote}</a></div>${filters}${
        query.get('changed') !== null ? `<p class="notice" role="status">${bulkWords.changed}</p>` : ''
      }${rows.length === 0 ? '' : bulkForm(request, rows, categories, authors)}${table}${pages}`,
    });
  });

  /** The form page: to add (no quote yet) or edit one, with what was typed, its errors and a preview. */
  const formPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    view: {
      quote?: DeskQuote;
      form: QuoteForm;
      errors?: Partial<Record<QuoteField, string>>;
      notice?: string;
      preview?: { card: string; picture: string };
      status?: number;
    },
  ) => {
    const { authors, categories } = await groups();
    const { quote, form, errors = {} } = view;
    const title = quote === undefined ? words.addQuote : words.editQuote;
    const action = quote === undefined ? '/desk/quotes' : `/desk/quotes/${quote.id}`;
    const hasErrors = Object.keys(errors).length > 0;
    const field = desk.csrfField(request);
    const publishing = quote === undefined ? `<p class="muted">${words.newIsDraft}</p>` : reviewPanel(request, quote);
    const preview =
      view.preview === undefined
        ? ''
        : `<section class="panel" aria-labelledby="preview-title"><h2 id="preview-title">${words.preview}</h2><div class="preview"><div><h3>${words.previewCard}</h3>${view.preview.card}</div><div><h3>${words.previewPicture}</h3><img class="share" src="${view.preview.picture}" alt="${words.previewPictureAlt}" width="1080" height="1080"></div></div></section>`;
    return desk.page(request, reply, {
      title,
      status: view.status ?? (hasErrors ? 400 : 200),
      body: `<h1>${title}</h1>${quote === undefined ? '' : `<p><a href="/desk/history/quote/${quote.id}">${historyWords.history}</a></p>`}${view.notice === undefined ? '' : `<p class="notice" role="status">${escapeHtml(view.notice)}</p>`}${hasErrors ? `<p class="alert" role="alert">${words.formHasErrors}</p>` : ''}
${publishing}<form method="post" action="${action}" class="panel" novalidate>${field}${quoteFields(form, errors, authors, categories)}
<div class="actions"><button type="submit" name="action" value="save">${words.save}</button><button type="submit" name="action" value="preview" class="plain">${words.preview}</button></div></form>
${preview}`,
    });
  };

  /** The quote's state, and what the one signed in may do with it from there. */
  const reviewPanel = (request: FastifyRequest, quote: DeskQuote) => {
    const field = desk.csrfField(request);
    const admin = desk.editor(request).role === 'admin';
    const today = desk.today();
    const status = `<p>${words.status}៖ ${statusTag(statusOf(quote, today))}</p>`;
    const post = (path: string, inside: string) =>
      `<form method="post" action="/desk/quotes/${quote.id}/${path}">${field}${inside}</form>`;
    const note =
      quote.reviewNote === null
        ? ''
        : `<div class="warning" role="note" aria-labelledby="note-title"><h2 id="note-title">${words.reviewNoteFrom}</h2><p class="note">${escapeHtml(quote.reviewNote)}</p></div>`;
    // A day already past would put it among the readers' older quotes unannounced.
    const day = quote.publishedDate < today ? today : quote.publishedDate;
    const approve = post(
      'approve',
      `<label for="approve-date">${words.approveOn}</label><input type="date" id="approve-date" name="date" required min="${today}" value="${day}"><div class="actions"><button type="submit">${words.approve}</button></div>`,
    );
    const sendBack = post(
      'return',
      `<label for="review-note">${words.reviewNote}</label><textarea id="review-note" name="note" required maxlength="${reviewNoteLimit}"></textarea><div class="actions"><button type="submit" class="danger">${words.sendBack}</button></div>`,
    );
    const button = (path: string, label: string, kind: string) =>
      `<form method="post" action="/desk/quotes/${quote.id}/${path}" class="actions">${field}<button type="submit" class="${kind}">${label}</button></form>`;
    const section = (inside: string) =>
      `<section class="panel" aria-labelledby="review-title"><h2 id="review-title">${words.review}</h2>${status}${inside}</section>`;
    switch (quote.state) {
      case 'draft':
        return section(`${note}${button('submit', words.sendForReview, 'plain')}${admin ? approve : ''}`);
      case 'waiting':
        return section(admin ? `${note}${approve}${sendBack}` : `${note}<p class="muted">${words.waitingForAdmin}</p>`);
      case 'approved':
        return section(button('unpublish', words.unpublish, 'danger'));
      case 'unpublished':
        return section(button('publish', words.publishAgain, 'plain'));
    }
  };

  const cardOf = (q: { quote: string; author: string; authorPhoto: string; publishedDate: string }) =>
    quoteCard({ Quote: q.quote, Author: q.author, Photo: q.authorPhoto, PublishedDate: q.publishedDate }, pictureBase);
  const previewOf = async (q: { quote: string; author: string; authorPhoto: string; publishedDate: string }) => ({
    card: cardOf(q),
    picture: `data:image/png;base64,${(await draw(q.quote, q.author)).toString('base64')}`,
  });

  /** Saves the form, or draws it again with its errors or its preview. */
  const submit = async (request: FastifyRequest, reply: FastifyReply, quote: DeskQuote | undefined) => {
    const form = readQuoteForm(request.body);
    const { authors, categories } = await groups();
    const checked = checkQuoteForm(form, authors, categories);
    if (!checked.ok) return formPage(request, reply, { quote, form, errors: checked.errors });
    const body = request.body as Record<string, unknown>;
    if (body.action === 'preview') {
      const author = authors.find((a) => a.id === checked.fields.authorId)!;
      const preview = await previewOf({ ...checked.fields, author: author.name, authorPhoto: author.picture });
      return formPage(request, reply, { quote, form, preview });
    }
    const editor = desk.editor(request).name;
    try {
      if (quote === undefined) {
        const id = await store.addQuote(
          { ...checked.fields, state: 'draft' },
          { editor, what: 'quote.add' },
          Date.now(),
        );
        return reply.redirect(`/desk/quotes/${id}?added=1`, 303);
      }
      const after = await store.changeQuote(quote.id, checked.fields, { editor, what: 'quote.edit' }, Date.now());
      if (after === undefined) throw new HttpError(404, words.missingQuote);
      return reply.redirect(`/desk/quotes/${quote.id}?saved=1`, 303);
    } catch (error) {
      // The author or category went between the check and the save: nothing was saved.
      if (!(error instanceof ContentError)) throw error;
      const field = error.message.startsWith('authorId') ? 'authorId' : 'categoryId';
      return formPage(request, reply, {
        quote,
        form,
        errors: { [field]: field === 'authorId' ? words.authorRequired : words.categoryRequired },
      });
    }
  };

  const stored = async (request: FastifyRequest) => {
    const id = quoteId((request.params as { id?: string }).id);
    const quote = id === null ? undefined : await store.deskQuote(id);
    if (quote === undefined) throw new HttpError(404, words.missingQuote);
    return quote;
  };
  const formOf = (q: DeskQuote): QuoteForm => ({
    quote: q.quote,
    authorId: String(q.authorId),
    categoryId: String(q.categoryId),
    publishedDate: q.publishedDate,
  });

  app.get('/quotes/new', async (request, reply) => {
    const date = formQuery(request).get('date') ?? '';
    return formPage(request, reply, {
      form: { quote: '', authorId: '', categoryId: '', publishedDate: /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '' },
    });
  });
  app.post('/quotes', async (request, reply) => submit(request, reply, undefined));

  app.get('/quotes/:id', async (request, reply) => {
    const quote = await stored(request);
    const query = formQuery(request);
    const notice =
      query.get('added') !== null
        ? words.added
        : query.get('saved') !== null
          ? words.saved
          : query.get('unpublished') !== null
            ? words.unpublishedNow
            : query.get('published') !== null
              ? words.publishedAgain
              : query.get('sent') !== null
                ? words.sentForReview
                : query.get('approved') !== null
                  ? words.approvedNow
                  : query.get('returned') !== null
                    ? words.sentBackNow
                    : undefined;
    return formPage(request, reply, {
      quote,
      form: formOf(quote),
      notice,
      preview: { card: cardOf(quote), picture: `/desk/quotes/${quote.id}/picture` },
    });
  });
  app.post('/quotes/:id', async (request, reply) => submit(request, reply, await stored(request)));

  /** One step of a quote from one state to another, made only if it is still in one it is taken from. */
  const step = (
    path: string,
    done: string,
    what: string,
    change: (request: FastifyRequest, quote: DeskQuote) => QuoteChange,
    adminsOnly = false,
  ) =>
    app.post(`/quotes/:id/${path}`, async (request, reply) => {
      if (adminsOnly) desk.requireAdmin(request);
      const quote = await stored(request);
      const made = change(request, quote);
      // Taking off what readers see first today: asked first, and done once told to.
      const confirmed = ((request.body ?? {}) as Record<string, unknown>).confirmed === '1';
      if (made.state === 'unpublished' && quote.state === 'approved' && !confirmed) {
        const questions = await questionsFor(store, desk.today(), quote, null);
        if (questions.length > 0)
          return askFirst(desk, request, reply, {
            questions,
            action: `/desk/quotes/${quote.id}/${path}`,
            fields: {},
            back: `/desk/quotes/${quote.id}`,
          });
      }
      const editor = desk.editor(request).name;
      try {
        await store.changeQuote(quote.id, made, { editor, what }, Date.now());
      } catch (error) {
        if (error instanceof StateError) throw new HttpError(409, words.stateChanged);
        throw error;
      }
      return reply.redirect(`/desk/quotes/${quote.id}?${done}=1`, 303);
    });
  const field = (request: FastifyRequest, name: string) => {
    const value = (request.body as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' ? value.trim() : '';
  };

  step('submit', 'sent', 'quote.submit', () => ({ state: 'waiting', from: ['draft'] }));
  step(
    'approve',
    'approved',
    'quote.approve',
    (request) => {
      const date = field(request, 'date');
      if (!isCalendarDate(date)) throw new HttpError(400, words.dateInvalid);
      if (date < desk.today()) throw new HttpError(400, words.approvePast);
      return { state: 'approved', publishedDate: date, reviewNote: null, from: ['draft', 'waiting'] };
    },
    true,
  );
  step(
    'return',
    'returned',
    'quote.return',
    (request) => {
      const note = field(request, 'note').replace(/\r\n?/g, '\n');
      if (note === '' || note.length > reviewNoteLimit) throw new HttpError(400, words.reviewNoteRequired);
      return { state: 'draft', reviewNote: note, from: ['waiting'] };
    },
    true,
  );
  step('unpublish', 'unpublished', 'quote.unpublish', () => ({ state: 'unpublished', from: ['approved'] }));
  step('publish', 'published', 'quote.publish', () => ({ state: 'approved', from: ['unpublished'] }));

  // The share picture as the server draws it for this quote, published or not.
  app.get('/quotes/:id/picture', async (request, reply) => {
    const quote = await stored(request);
    return reply.type('image/png').send(await draw(quote.quote, quote.author));
  });
}
