// What changes the content: pictures, categories and authors, quotes, and their places.
import { sql } from 'kysely';
import type { Dialect } from './dialect.js';
import { slot } from './dialect.js';
import { rankRebuild } from './migrations.js';
import { bool, int, text, typed, type Kit } from './queries_kit.js';

/**
 * Builds the statements that write pictures, categories, authors and quotes, with the small reads
 * those writes lean on. Nothing runs here: each entry pairs a query with the names and kinds of
 * the slots its values are later put into. Categories and authors point to a picture by its name,
 * so the order of calls matters when one is swapped: the new picture name is set on the group
 * first, and forgetPicture comes after, since it deletes nothing while either table still holds
 * the old name. Quotes point to their author and category by id, which groupExists can check
 * beforehand, answering for both in one row.
 */
export function contentQueries(_d: Dialect, k: Kit) {
  // group and newGroup both insert by name and differ when the name is taken. With false, group
  // leaves the row alone; with true it overwrites only the picture, so the id stays and quotes
  // pointing to it still hold. newGroup leaves the row too but returns the id of a fresh one, so
  // an empty result means the name was taken. namedOther leaves out the row being renamed: giving
  // id 4 the name it already has finds nothing, while the same name on id 7 is found. The rename
  // statements have no conflict clause, so a clash there is an error.
  const { db, group, newGroup, namedOther } = k;
  // In changeQuote the time in unpublished_at is kept once set: with now at 500 and state
  // 'waiting', a null becomes 500 but an earlier 300 stays 300, and 'approved' turns either into
  // null. review_state has no ELSE, so any state but 'draft' and 'waiting' stores null. A null
  // reviewNote wipes the old note, and search_text is cleared on every change, so nothing stored
  // for the former wording outlives it. In addQuote a false draft leaves both CASE columns null
  // for the same reason.
  return {
    addPicture: typed(
      { name: 'text', jpeg: 'value' },
      db
        .insertInto('pictures')
        .values({ name: text('name'), jpeg: slot('jpeg') })
        .onConflict((oc) => oc.column('name').doNothing()),
    ),
    replacePicture: typed(
      { name: 'text', jpeg: 'value' },
      db
        .insertInto('pictures')
        .values({ name: text('name'), jpeg: slot('jpeg') })
        .onConflict((oc) => oc.column('name').doUpdateSet({ jpeg: (eb) => eb.ref('excluded.jpeg') })),
    ),
    addCategory: typed({ name: 'text', picture: 'text' }, group('categories', false)),
    replaceCategory: typed({ name: 'text', picture: 'text' }, group('categories', true)),
    addAuthor: typed({ name: 'text', picture: 'text' }, group('authors', false)),
    replaceAuthor: typed({ name: 'text', picture: 'text' }, group('authors', true)),
    categoryNames: typed({}, db.selectFrom('categories').select(['name', 'id'])),
    authorNames: typed({}, db.selectFrom('authors').select(['name', 'id'])),
    newCategory: typed({ name: 'text', picture: 'text' }, newGroup('categories')),
    newAuthor: typed({ name: 'text', picture: 'text' }, newGroup('authors')),
    categoryNamed: typed({ name: 'text', id: 'int' }, namedOther('categories')),
    authorNamed: typed({ name: 'text', id: 'int' }, namedOther('authors')),
    renameCategory: typed(
      { name: 'text', id: 'int' },
      db
        .updateTable('categories')
        .set({ name: text('name') })
        .where('id', '=', int('id')),
    ),
    renameAuthor: typed(
      { name: 'text', id: 'int' },
      db
        .updateTable('authors')
        .set({ name: text('name') })
        .where('id', '=', int('id')),
    ),
    categoryPicture: typed({ id: 'int' }, db.selectFrom('categories').select('picture').where('id', '=', int('id'))),
    authorPicture: typed({ id: 'int' }, db.selectFrom('authors').select('picture').where('id', '=', int('id'))),
    setCategoryPicture: typed(
      { picture: 'text', id: 'int' },
      db
        .updateTable('categories')
        .set({ picture: text('picture') })
        .where('id', '=', int('id')),
    ),
    setAuthorPicture: typed(
      { picture: 'text', id: 'int' },
      db
        .updateTable('authors')
        .set({ picture: text('picture') })
        .where('id', '=', int('id')),
    ),
    // A picture goes once neither list shows it.
    forgetPicture: typed(
      { name: 'text' },
      db
        .deleteFrom('pictures')
        .where('name', '=', text('name'))
        .where(({ not, exists }) =>
          not(
            exists(
              db
                .selectFrom('categories')
                .select(sql`1`.as('one'))
                .where('picture', '=', text('name')),
            ),
          ),
        )
        .where(({ not, exists }) =>
          not(
            exists(
              db
                .selectFrom('authors')
                .select(sql`1`.as('one'))
                .where('picture', '=', text('name')),
            ),
          ),
        ),
    ),
    rankRebuild: typed({}, { compile: () => sql.raw(rankRebuild).compile(db) }),
    storedSearchText: typed(
      { id: 'int' },
      db.selectFrom('quotes').select('search_text as text').where('id', '=', int('id')),
    ),
    groupExists: typed(
      { authorId: 'int', categoryId: 'int' },
      db.selectNoFrom((eb) => [
        eb.exists(eb.selectFrom('authors').select('id').where('id', '=', int('authorId'))).as('author'),
        eb.exists(eb.selectFrom('categories').select('id').where('id', '=', int('categoryId'))).as('category'),
      ]),
    ),
    // A draft is kept off the readers' lists from the moment it is written.
    addQuote: typed(
      { quote: 'text', authorId: 'int', categoryId: 'int', publishedDate: 'text', draft: 'bool', now: 'int' },
      db
        .insertInto('quotes')
        .values({
          quote: text('quote'),
          author_id: int('authorId'),
          category_id: int('categoryId'),
          published_date: text('publishedDate'),
          unpublished_at: sql<number | null>`CASE WHEN ${bool('draft')} THEN ${int('now')} END`,
          review_state: sql<string | null>`CASE WHEN ${bool('draft')} THEN 'draft' END`,
        })
        .returning('id'),
    ),
    // Every state but approved keeps the quote off the readers' lists, since the first moment it was.
    changeQuote: typed(
      {
        quote: 'text',
        authorId: 'int',
        categoryId: 'int',
        publishedDate: 'text',
        state: 'text',
        reviewNote: 'text?',
        now: 'int',
        id: 'int',
      },
      db
        .updateTable('quotes')
        .set({
          quote: text('quote'),
          author_id: int('authorId'),
          category_id: int('categoryId'),
          published_date: text('publishedDate'),
          unpublished_at: sql<
            number | null
          >`CASE WHEN ${text('state')} = 'approved' THEN NULL ELSE COALESCE(unpublished_at, ${int('now')}) END`,
          review_state: sql<
            string | null
          >`CASE WHEN ${text('state')} IN ('draft', 'waiting') THEN ${text('state')} END`,
          review_note: text('reviewNote'),
          search_text: null,
        })
        .where('id', '=', int('id')),
    ),
  };
}
