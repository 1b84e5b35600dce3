// What the desk lists: quotes of any status, categories and authors, what readers like.
import type { Dialect } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

/**
 * Builds the read statements behind the desk's lists, none of them bound to what readers may see
 * unless a filter says so. The quote lists start from the kit's joined query, while the like
 * figures add four counts to each quote and are prepared once per sort order, so a request picks a
 * finished statement by its key.
 */
export function deskReadQueries(d: Dialect, k: Kit) {
  // deskColumns reads the aliases q, a and c, so it only fits a query begun with withCategory;
  // marked needs just q.
  const { quotes, withCategory, deskColumns, deskList, groupNames, deskGroups, marked, mostMarked } = k;
  // The store's QuoteLikesColumn, each: the part names a statement by one, so a column left out does not compile.
  const likesColumns = ['quote', 'likes', 'likesLately', 'saves', 'savesLately'] as const;
  // Each of these names is also a column alias in likes, which lets ordered sort by it directly.
  type QuoteLikesColumn = (typeof likesColumns)[number];
  // since is needed even when sorting by quote, because likes always computes the two recent
  // counts.
  const likesSlots = { since: 'int', take: 'int', skip: 'int' } as const;
  // The counts are subqueries, so a quote without marks shows 0 and stays listed. With likes
  // changed at 100, 200 and 300 and since at 200, likes is 3 and likesLately is 2.
  const likes = () =>
    quotes()
      .select(['q.id as id', 'q.quote as quote', 'a.name as author'])
      .select((eb) => [
        marked(eb, 'is_favorite').as('likes'),
        marked(eb, 'is_saved').as('saves'),
        marked(eb, 'is_favorite', 'favorite_changed_at').as('likesLately'),
        marked(eb, 'is_saved', 'save_changed_at').as('savesLately'),
      ]);
  // The id breaks ties, so equal counts keep one order and pages cut by skip neither repeat nor
  // lose a quote while the data stands still.
  const ordered = (by: QuoteLikesColumn, dir: 'asc' | 'desc') =>
    typed(
      likesSlots,
      likes()
        // A column of the fixed list, by name: no text from a request reaches the SQL.
        .orderBy(by === 'quote' ? d.byteOrder('q.quote') : by, dir)
        .orderBy('q.id', dir)
        .limit(int('take'))
        .offset(int('skip')),
    );
  /** One statement for each column and direction the figures are sorted by. */
  const likesInOrder = () =>
    Object.fromEntries(
      likesColumns.flatMap((by) =>
        (['asc', 'desc'] as const).map((dir) => [`quoteLikes.${by}.${dir}`, ordered(by, dir)]),
      ),
    ) as Record<`quoteLikes.${QuoteLikesColumn}.${'asc' | 'desc'}`, ReturnType<typeof ordered>>;
  // quotesBetween includes both end days and drops quotes that are unpublished with no review
  // state, but keeps drafts and waiting ones. Unlike quoteLikes, mostLiked and mostSaved list only
  // quotes marked since the given time.
  return {
    // The desk's.
    deskCategories: typed({}, deskGroups('categories', 'category_id')),
    deskAuthors: typed({}, deskGroups('authors', 'author_id')),
    deskCategory: typed({ id: 'int' }, deskGroups('categories', 'category_id').where('g.id', '=', int('id'))),
    deskAuthor: typed({ id: 'int' }, deskGroups('authors', 'author_id').where('g.id', '=', int('id'))),
    quoteLikes: typed(
      likesSlots,
      likes().orderBy('q.published_date', 'desc').orderBy('q.id', 'desc').limit(int('take')).offset(int('skip')),
    ),
    ...likesInOrder(),
    mostLiked: typed({ since: 'int', limit: 'int' }, mostMarked('is_favorite', 'favorite_changed_at')),
    mostSaved: typed({ since: 'int', limit: 'int' }, mostMarked('is_saved', 'save_changed_at')),
    deskList: typed(
      { status: 'text', today: 'text', categoryId: 'int', authorId: 'int', take: 'int', skip: 'int' },
      deskList('none'),
    ),
    deskSearch: typed(
      { status: 'text', today: 'text', categoryId: 'int', authorId: 'int', key: 'text', take: 'int', skip: 'int' },
      deskList('indexed'),
    ),
    deskScan: typed(
      { status: 'text', today: 'text', categoryId: 'int', authorId: 'int', query: 'text', take: 'int', skip: 'int' },
      deskList('contains'),
    ),
    deskQuote: typed({ id: 'int' }, withCategory().select(deskColumns).where('q.id', '=', int('id'))),
    quotesBetween: typed(
      { from: 'text', to: 'text' },
      withCategory()
        .select(deskColumns)
        .where('q.published_date', '>=', text('from'))
        .where('q.published_date', '<=', text('to'))
        .where((eb) => eb.or([eb('q.unpublished_at', 'is', null), eb('q.review_state', 'is not', null)]))
        .orderBy('q.published_date')
        .orderBy('q.id'),
    ),
    categoryList: typed({}, groupNames('categories')),
    authorList: typed({}, groupNames('authors')),
  };
}
