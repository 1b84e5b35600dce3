// What each endpoint of the Web API takes and answers, as JSON Schema: the
// OpenAPI document is made from these, and the tests check every answer
// against it. The parameters are checked by the handlers (http/query.ts),
// whose messages name the parameter and what it must be; these schemas
// describe the same rules for readers of the document.
import { maxQueryLength, maxTake, maxTextLength } from '../http/query.js';

/** Shared shapes, each added to the server once and referred to by its id. */
export const sharedSchemas = [
  {
    $id: 'Quote',
    type: 'object',
    description: "A published quote with this device's marks.",
    required: ['Id', 'Quote', 'Author', 'Photo', 'PublishedDate', 'IsSaveQuote', 'IsFavoriteQuote'],
    properties: {
      Id: { type: 'integer', minimum: 1 },
      Quote: { type: 'string' },
      Author: { type: 'string' },
      Photo: { type: 'string', description: "The address of the author's 400×400 JPEG." },
      PublishedDate: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD, Phnom Penh time.' },
      IsSaveQuote: { type: 'boolean' },
      IsFavoriteQuote: { type: 'boolean' },
      FoundBy: {
        type: 'string',
        enum: ['author', 'category'],
        description: "Search answers only: the quote's own words do not hold the query, this name does.",
      },
      FoundName: { type: 'string', description: 'Search answers only: the name the query was found in.' },
    },
    additionalProperties: false,
  },
  {
    $id: 'Group',
    type: 'object',
    description: 'A category or an author with its number of published quotes.',
    required: ['Id', 'Name', 'QuoteCount', 'Photo'],
    properties: {
      Id: { type: 'integer', minimum: 1 },
      Name: { type: 'string' },
      QuoteCount: { type: 'integer', minimum: 0 },
      Photo: { type: 'string' },
    },
    additionalProperties: false,
  },
  {
    $id: 'Error',
    type: 'object',
    description: 'What went wrong, in English for the developer; `reason` where the app words it itself.',
    required: ['error'],
    properties: {
      error: { type: 'string' },
      reason: { type: 'string', enum: ['unknown', 'spent', 'expired', 'own'] },
    },
    additionalProperties: false,
  },
] as const;

const ref = (id: string) => ({ $ref: `${id}#` });
const error = (description: string) => ({ description, ...ref('Error') });

const text = (description: string) => ({ type: 'string', minLength: 1, maxLength: maxTextLength, description });
const whole = (description: string, minimum: number, maximum?: number) => ({
  type: 'string',
  pattern: '^\\d{1,16}$',
  description: `${description} A whole number from ${minimum}${maximum === undefined ? '' : ` to ${maximum}`}.`,
});
const flag = (description: string) => ({ type: 'string', enum: ['true', 'false'], description });

const parameters = {
  apiKey: {
    type: 'string',
    description: 'The key this build of the app carries. Written as it is: a "+" in it is a plus, not a space.',
  },
  deviceId: text("The device's anonymous id."),
  skip: whole('How many records to pass over.', 0),
  take: whole('How many records to answer with.', 1, maxTake),
};

type Properties = Record<string, object>;

function query(required: string[], properties: Properties, optional: Properties = {}) {
  return {
    type: 'object',
    required: ['apiKey', ...required],
    properties: { apiKey: parameters.apiKey, ...properties, ...optional },
  };
}

const page = { skip: parameters.skip, take: parameters.take };
const quotes = { type: 'array', items: ref('Quote') };
const failures = {
  400: error('A parameter is missing, repeated or malformed; the message names it.'),
  401: error('No valid apiKey.'),
  429: error('Too many requests from this address; try again after the Retry-After header.'),
  503: error('The database is not answering; try again after the Retry-After header.'),
};
const quoteListAnswers = {
  200: { description: 'A page, newest first; fewer than `take` at the end.', ...quotes },
  ...failures,
};
const done = { 200: { type: 'boolean', const: true, description: 'Done.' } };

/** The groups the document lists the endpoints under. */
export const tags = [
  { name: 'Quotes', description: 'Pages of published quotes, each with this device’s marks.' },
  { name: 'Groups', description: 'The categories and authors that have published quotes.' },
  { name: 'Marks', description: 'Likes and saves, kept per anonymous device id.' },
  { name: 'Push', description: 'Push tokens and the daily quote’s time.' },
  { name: 'Transfer', description: 'Moving a device’s likes and saves to another by a one-time code.' },
] as const;

export interface Endpoint {
  tag: (typeof tags)[number]['name'];
  summary: string;
  /** What a client needs to know past the summary. */
  description: string;
  querystring: ReturnType<typeof query>;
  response: Record<number, object>;
}

/** Every endpoint under the prefix, by name. */
export const endpoints: Record<string, Endpoint> = {
  GetDailyQuoteList: {
    tag: 'Quotes',
    summary: "The daily feed: published quotes, newest first, with this device's marks.",
    description:
      "A quote dated after today in Phnom Penh is in no page until its day. Each quote carries this device's marks (`IsFavoriteQuote`, `IsSaveQuote`).",
    querystring: query(['deviceId', 'skip', 'take'], { deviceId: parameters.deviceId, ...page }),
    response: quoteListAnswers,
  },
  GetSaveQuoteList: {
    tag: 'Quotes',
    summary: "This device's saved quotes that are published, the latest saved first.",
    description:
      'A saved quote that is not published (taken off the lists, or dated later) is left out while it is not.',
    querystring: query(['deviceId', 'skip', 'take'], { deviceId: parameters.deviceId, ...page }),
    response: quoteListAnswers,
  },
  GetCategoryList: {
    tag: 'Groups',
    summary: 'The categories that have published quotes.',
    description: 'Each category with its number of published quotes (`QuoteCount`) and the address of its picture.',
    querystring: query(['skip', 'take'], page),
    response: { 200: { type: 'array', items: ref('Group') }, ...failures },
  },
  GetAuthorList: {
    tag: 'Groups',
    summary: 'The authors that have published quotes.',
    description: 'Each author with its number of published quotes (`QuoteCount`) and the address of its picture.',
    querystring: query(['skip', 'take'], page),
    response: { 200: { type: 'array', items: ref('Group') }, ...failures },
  },
  GetSearchQuoteList: {
    tag: 'Quotes',
    summary:
      "Published quotes whose words, author's name or category's name hold the query, newest first; Khmer spellings drawn alike match each other. Answers end at 1000.",
    description:
      "A quote found only by its author's or its category's name carries `FoundBy` and `FoundName`; one whose own words hold the query carries neither.",
    querystring: query(['deviceId', 'query', 'skip', 'take'], {
      deviceId: parameters.deviceId,
      query: {
        type: 'string',
        minLength: 1,
        description: `What to look for: 1 to ${maxQueryLength} characters, at least one of them visible.`,
      },
      ...page,
    }),
    response: quoteListAnswers,
  },
  GetQuoteList: {
    tag: 'Quotes',
    summary: "One category's quotes, one author's, or one quote: exactly one of CategoryId, AuthorId, QuoteId.",
    description: "Giving none of the three, or more than one, is a 400. Each quote carries this device's marks.",
    querystring: query(
      ['deviceId', 'skip', 'take'],
      { deviceId: parameters.deviceId, ...page },
      {
        CategoryId: whole('A category.', 1),
        AuthorId: whole('An author.', 1),
        QuoteId: whole('A quote.', 1),
      },
    ),
    response: quoteListAnswers,
  },
  IsFavoriteQuote: {
    tag: 'Marks',
    summary: 'Likes a quote for this device, or takes the like back.',
    description: 'The answer is `true` once the mark is stored; a quote that is not published is a 404.',
    querystring: query(['id', 'deviceId', 'isFavoriteQuote'], {
      id: whole('The quote.', 1),
      deviceId: parameters.deviceId,
      isFavoriteQuote: flag('Liked or not.'),
    }),
    response: { ...done, ...failures, 404: error('No such published quote.') },
  },
  IsSaveQuote: {
    tag: 'Marks',
    summary: 'Saves a quote for this device, or takes it out of the saved list.',
    description: 'The answer is `true` once the mark is stored; a quote that is not published is a 404.',
    querystring: query(['id', 'deviceId', 'isSaveQuote'], {
      id: whole('The quote.', 1),
      deviceId: parameters.deviceId,
      isSaveQuote: flag('Saved or not.'),
    }),
    response: { ...done, ...failures, 404: error('No such published quote.') },
  },
  SaveDeviceToken: {
    tag: 'Push',
    summary: "Registers a push token; with a device id it becomes that device's one current token.",
    description: 'Peers that send no device id only register the token.',
    querystring: query(['deviceToken'], { deviceToken: text('The push token.') }, { deviceId: parameters.deviceId }),
    response: { ...done, ...failures },
  },
  SaveDailyQuoteWish: {
    tag: 'Push',
    summary: "Turns the device's daily quote on at its local time, or off.",
    description: 'When on, `deviceToken`, `timeZone` and `minute` say where and when the daily quote is sent.',
    querystring: query(
      ['deviceId', 'enabled'],
      { deviceId: parameters.deviceId, enabled: flag('On or off.') },
      {
        deviceToken: text('The push token (when on).'),
        timeZone: text('An IANA time-zone name (when on).'),
        minute: whole('The minute of the day (when on).', 0, 1439),
      },
    ),
    response: { ...done, ...failures },
  },
  MakeTransferCode: {
    tag: 'Transfer',
    summary: "Makes a one-time code that moves this device's likes and saves to another.",
    description: 'The code can be used once, on another device, until `ExpiresAt`.',
    querystring: query(['deviceId'], { deviceId: parameters.deviceId }),
    response: {
      200: {
        type: 'object',
        required: ['Code', 'ExpiresAt'],
        properties: {
          Code: { type: 'string', pattern: '^[A-Z0-9]{4}-[A-Z0-9]{4}$' },
          ExpiresAt: { type: 'string', format: 'date-time' },
        },
        additionalProperties: false,
      },
      ...failures,
    },
  },
  UseTransferCode: {
    tag: 'Transfer',
    summary: "Spends a code made on another device and merges that device's marks into this one's.",
    description:
      'A refused code answers an error with a `reason` the app words itself: unknown, spent, expired, or own (made on this device).',
    querystring: query(['deviceId', 'code'], {
      deviceId: parameters.deviceId,
      code: text('The code as shown (ABCD-EFGH); case, dashes and Khmer digits are forgiven.'),
    }),
    response: {
      200: {
        type: 'object',
        required: ['Saved', 'Liked'],
        properties: { Saved: { type: 'integer', minimum: 0 }, Liked: { type: 'integer', minimum: 0 } },
        additionalProperties: false,
      },
      ...failures,
      404: error('No such code (reason "unknown").'),
      409: error('The code was made on this device (reason "own").'),
      410: error('The code was used or has expired (reason "spent" or "expired").'),
    },
  },
};

/** What every endpoint answers to a method other than GET. */
export const wrongMethod = error('Only GET is answered; the Allow header says so.');
