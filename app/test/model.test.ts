import fc from 'fast-check';
import { AuthorModel, AuthorListModel } from '../src/model/author_model';
import { AuthorCacheModel } from '../src/model/author_cache_model';
import { CategoryListModel } from '../src/model/category_model';
import { DailyQuoteListModel } from '../src/model/daily_quote_model';
import { DailyQuoteCacheModel } from '../src/model/daily_quote_cache_model';
import { DecodeError, encodeJson, parseJson } from '../src/model/json_fields';
import { QuoteDetailListModel } from '../src/model/quote_detail_model';
import { SaveQuoteListModel } from '../src/model/save_quote_model';

const quote = {
  Id: 12,
  Quote: 'ចំណេះដឹងជាទ្រព្យ',
  Author: 'សុខ សុភា',
  Photo: 'http://127.0.0.1:15000/pictures/author-01',
  PublishedDate: '2026-12-19',
  IsSaveQuote: true,
  IsFavoriteQuote: false,
};
const page = (...objects: string[]) => `[${objects.join(',')}]`;
const withField = (key: string, raw: string) => JSON.stringify({ ...quote, [key]: '__X__' }).replace('"__X__"', raw);
const daily = (text: string) => DailyQuoteListModel.fromJson(parseJson(text)).list;

describe('decoding quote lists', () => {
  test('an empty array is an empty list; fields come from their keys in array order', () => {
    expect(daily('[]')).toEqual([]);
    const list = daily(page(JSON.stringify(quote), JSON.stringify({ ...quote, Id: 13 })));
    expect(list.map((q) => q.id)).toEqual([12, 13]);
    expect(list[0]).toMatchObject({
      id: 12,
      quote: quote.Quote,
      author: quote.Author,
      photo: quote.Photo,
      publishedDate: '2026-12-19',
      isSaveQuote: true,
      isFavoriteQuote: false,
    });
  });

  test.each([
    ['missing "Photo"', JSON.stringify({ ...quote, Photo: undefined }), { photo: null }],
    ['"IsSaveQuote": null', withField('IsSaveQuote', 'null'), { isSaveQuote: null }],
    ['extra keys', JSON.stringify({ ...quote, Extra: [1, { a: 2 }], id: 'lower-case is another key' }), { id: 12 }],
    ['a negative id', withField('Id', '-7'), { id: -7 }],
    ['the largest exact id', withField('Id', '9007199254740991'), { id: 9007199254740991 }],
    ['an empty object', '{}', { id: null, quote: null, isFavoriteQuote: null }],
  ])('accepts %s', (_name, object, expected) => {
    expect(daily(page(object))[0]).toMatchObject(expected);
  });

  test.each([
    ['"Id" as text', withField('Id', '"12"'), 'Id'],
    ['"Id" 12.0', withField('Id', '12.0'), 'Id'],
    ['"Id" 1e1', withField('Id', '1e1'), 'Id'],
    ['"Id" 2^53 + 1', withField('Id', '9007199254740993'), 'Id'],
    ['"Id" a huge integer', withField('Id', '123456789012345678901234567890'), 'Id'],
    ['a flag as 1', withField('IsFavoriteQuote', '1'), 'IsFavoriteQuote'],
    ['a flag as "true"', withField('IsSaveQuote', '"true"'), 'IsSaveQuote'],
    ['a number as the quote', withField('Quote', '5'), 'Quote'],
    ['an object as the author', withField('Author', '{}'), 'Author'],
  ])('fails the whole list on %s, naming element and key', (_name, object, key) => {
    const text = page(JSON.stringify(quote), object);
    expect(() => daily(text)).toThrow(DecodeError);
    try {
      daily(text);
    } catch (error) {
      expect(error).toMatchObject({ element: 1, key });
    }
  });

  test('beyond 2^53 the error says so instead of rounding to another id', () => {
    expect(() => daily(page(withField('Id', '9007199254740993')))).toThrow(/beyond the integers/);
  });

  test.each([
    ['a number', '[1]'],
    ['a text', '["x"]'],
    ['a nested array', '[[]]'],
    ['null', '[null]'],
  ])('fails when an element is %s', (_name, text) => {
    expect(() => daily(text)).toThrow(expect.objectContaining({ name: 'DecodeError', element: 0 }));
  });

  test.each([
    ['an object', '{"Id":1}'],
    ['a number', '7'],
    ['not JSON', '<html>error</html>'],
    ['truncated', '[{"Id":1'],
    ['empty', ''],
  ])('fails when the body is %s', (_name, text) => {
    expect(() => daily(text)).toThrow(DecodeError);
  });

  test('the five wrappers read their own record kinds', () => {
    const group = '[{"Id":3,"Name":"ជីវិត","QuoteCount":15,"Photo":"p"}]';
    expect(CategoryListModel.fromJson(parseJson(group)).list[0]).toMatchObject({
      id: 3,
      name: 'ជីវិត',
      quoteCount: 15,
      photo: 'p',
      kind: 'category',
    });
    expect(AuthorListModel.fromJson(parseJson(group)).list[0]).toBeInstanceOf(AuthorModel);
    expect(() => AuthorListModel.fromJson(parseJson('[{"QuoteCount":1.5}]'))).toThrow(
      expect.objectContaining({ key: 'QuoteCount' }),
    );
    expect(SaveQuoteListModel.fromJson(parseJson(page(JSON.stringify(quote)))).list[0]!.feed).toBe('saved');
    expect(QuoteDetailListModel.fromJson(parseJson(page(JSON.stringify(quote)))).list[0]!.feed).toBe('detail');
  });
});

describe('cache forms', () => {
  test('write the keys in order, absent values as null, compact, Khmer as itself', () => {
    const form = new DailyQuoteCacheModel({
      ...daily(page(JSON.stringify(quote)))[0]!,
      photo: null,
      isFavoriteQuote: null,
    });
    const text = encodeJson([form.toJson()]);
    expect(text).toBe(
      '[{"Id":12,"Quote":"ចំណេះដឹងជាទ្រព្យ","Author":"សុខ សុភា","Photo":null,"PublishedDate":"2026-12-19","IsSaveQuote":true,"IsFavoriteQuote":null}]',
    );
    expect(encodeJson([new AuthorCacheModel({ id: 1, name: 'ក', quoteCount: null, photo: 'p' }).toJson()])).toBe(
      '[{"Id":1,"Name":"ក","QuoteCount":null,"Photo":"p"}]',
    );
  });

  test('a record through its cache form, encoded and decoded, gives back the same fields', () => {
    const text = page(JSON.stringify(quote), JSON.stringify({ Id: 9007199254740991, Quote: 'ក' }));
    const records = daily(text);
    const again = daily(encodeJson(records.map((r) => new DailyQuoteCacheModel(r).toJson())));
    expect(again).toEqual(records);
  });
});

describe('any input either decodes or fails with DecodeError', () => {
  const keys = [
    'Id',
    'Quote',
    'Author',
    'Photo',
    'PublishedDate',
    'IsSaveQuote',
    'IsFavoriteQuote',
    'Name',
    'QuoteCount',
  ];
  const anyValue = fc.jsonValue();
  const record = fc.dictionary(
    fc.constantFrom(...keys, 'other'),
    fc.oneof(anyValue, fc.integer(), fc.boolean(), fc.string()),
  );
  const decoders = [(t: string) => daily(t), (t: string) => CategoryListModel.fromJson(parseJson(t)).list];

  test('random JSON values and records', () => {
    fc.assert(
      fc.property(
        fc.oneof(anyValue, fc.array(record), fc.array(fc.oneof(record, anyValue))),
        fc.integer({ min: 0, max: 1 }),
        (value, which) => {
          const text = JSON.stringify(value) ?? 'null';
          try {
            decoders[which]!(text);
          } catch (error) {
            if (!(error instanceof DecodeError)) throw error;
          }
        },
      ),
    );
  });

  test('valid pages with one character changed', () => {
    const valid = page(JSON.stringify(quote), JSON.stringify({ ...quote, Id: 99, Photo: null }));
    fc.assert(
      fc.property(fc.nat({ max: valid.length - 1 }), fc.string({ minLength: 0, maxLength: 3 }), (at, insert) => {
        const text = valid.slice(0, at) + insert + valid.slice(at + 1);
        try {
          const list = daily(text);
          expect(Array.isArray(list)).toBe(true);
        } catch (error) {
          if (!(error instanceof DecodeError)) throw error;
        }
      }),
    );
  });
});
