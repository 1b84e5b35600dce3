// What readers see today, and what a change would show them instead: the
// desk asks before a move or an unpublish takes away the quote at the top of
// every reader's feed, or puts a second quote on a day that has one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../rules/html.js';
import type { DeskQuote, ReaderQuotes, SharedQuote } from '../store/store.js';
import type { DeskContext } from './context.js';
import { words } from './words.js';

type Reads = Pick<ReaderQuotes, 'sharedQuotes'>;

/** The quote at the top of today's feed, and the one that would take its place. */
async function topOfToday(store: Reads, today: string): Promise<[SharedQuote | undefined, SharedQuote | undefined]> {
  const [top, next] = await store.sharedQuotes({ kind: 'daily' }, today, { skip: 0, take: 2 });
  return [top, next];
}

const quoted = (q: { Quote: string; Author: string } | { quote: string; author: string }) => {
  const [text, author] = 'Quote' in q ? [q.Quote, q.Author] : [q.quote, q.author];
  return `<blockquote class="panel"><p>${escapeHtml(text)}</p><p class="muted">${escapeHtml(author)}</p></blockquote>`;
};

/** What readers would see instead once `quote` left the top of today's feed. */
function instead(next: SharedQuote | undefined): string {
  return next === undefined ? `<p>${words.readersSeeNothing}</p>` : `<p>${words.readersSeeInstead}</p>${quoted(next)}`;
}

/**
 * The questions a change must be asked first, as HTML; none when it may go
 * at once. `to` is the day the quote moves to, or null when it is unpublished.
 */
export async function questionsFor(
  store: Reads,
  today: string,
  quote: DeskQuote,
  to: string | null,
  sameDay: readonly DeskQuote[] = [],
): Promise<string[]> {
  const questions: string[] = [];
  if (quote.state === 'approved' && to !== quote.publishedDate) {
    const [top, next] = await topOfToday(store, today);
    // Moved to a day before the next one's, it would still be on top: nothing to ask.
    const stillFirst = to !== null && to <= today && next !== undefined && to > next.PublishedDate;
    if (top?.Id === quote.id && !stillFirst) questions.push(`<p>${words.seenToday}</p>${instead(next)}`);
  }
  // Only what readers will see counts: drafts and those waiting for review on that day do not.
  const others = sameDay.filter((q) => q.id !== quote.id && q.state === 'approved');
  if (to !== null && others.length > 0)
    questions.push(`<p>${words.dayTaken}</p>${others.map(quoted).join('')}<p>${words.bothShown}</p>`);
  return questions;
}

/** The confirmation page: the questions, and the same form again with its answer, or the way back. */
export function askFirst(
  desk: Pick<DeskContext, 'page' | 'csrfField'>,
  request: FastifyRequest,
  reply: FastifyReply,
  ask: { questions: readonly string[]; action: string; fields: Record<string, string>; back: string },
) {
  const hidden = Object.entries({ ...ask.fields, confirmed: '1' })
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  return desk.page(request, reply, {
    title: words.confirmTitle,
    body: `<h1>${words.confirmTitle}</h1><div role="alert">${ask.questions.join('')}</div>
<form method="post" action="${escapeHtml(ask.action)}">${desk.csrfField(request)}${hidden}<div class="actions"><button type="submit">${words.confirmChange}</button><a class="button plain" href="${escapeHtml(ask.back)}">${words.keepAsIs}</a></div></form>`,
  });
}
