/** What a quote detail list shows: the quotes of a category, of an author, or one quote. */
export enum SourceType {
  category = 1,
  author = 2,
  quote = 3,
}
