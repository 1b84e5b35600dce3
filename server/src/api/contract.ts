// What each endpoint of the Web API takes and answers. Its parameters are
// rules (parameters.ts) that are both the document's schema and Fastify's
// validator, read in the order given; its answers are JSON Schema, by which
// small answers are written and checked. The OpenAPI document is made from
// these, and the tests check every answer against it.
import * as p from './parameters.js';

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

/**
 * Refers to a shared shape by its `$id`: `ref('Quote')` gives `{ $ref: 'Quote#' }`. The id has to
 * be one of those in `sharedSchemas`. `answerType` in client_types.ts cuts the trailing `#` off
 * again to get the type's name, so the two must keep to the same form.
 */
const ref = (id: string) => ({ $ref: `${id}#` });
/**
 * Puts a status's own words beside the one shape its body has: `error('No valid apiKey.')` gives
 * `{ description: 'No valid apiKey.', $ref: 'Error#' }`. The words are for the document alone; the
 * body must still fit the shared shape, `error` and at most a `reason` from its list.
 */
const error = (description: string) => ({ description, ...ref('Error') });

/**
 * Documented but not judged here: no endpoint lists it among its parameters, so `reader` neither
 * reads it nor reports it missing. `querystringOf` hands it to `querySchema`, which puts it first
 * among the required names, and `clientTypes` drops it again by the name `apiKey`.
 */
const apiKey = {
  type: 'string',
  description: 'The key this build of the app carries. Written as it is: a "+" in it is a plus, not a space.',
};

/**
 * Spread at the end of an endpoint's list, so that its other parameters are judged first. With a
 * malformed `deviceId` and a malformed `take`, the fault answered is the one of `deviceId`; with
 * both of these wrong, it is the one of `skip`.
 */
const page = { skip: p.skip, take: p.take };
/**
 * Has no description of its own, so that it can be spread beside one. The client's type of it is
 * `Quote[]`: `answerType` takes the array first, then the reference in its items.
 */
const quotes = { type: 'array', items: ref('Quote') };
/**
 * Spread into the `response` of every endpoint. The statuses only some endpoints have (404, 409,
 * 410) are written after the spread, where an entry for a status already here would replace it.
 * The order of writing does not show when the object is listed: JavaScript gives whole-number keys
 * in ascending order, so a 404 comes between 401 and 429.
 */
const failures = {
  400: error('A parameter is missing, repeated or malformed; the message names it.'),
  401: error('No valid apiKey.'),
  429: error('Too many requests from this address; try again after the Retry-After header.'),
  503: error('The database is not answering; try again after the Retry-After header.'),
};
/**
 * One object shared by the four endpoints that answer with quotes, not a copy for each: a status
 * added here appears in all four, and one that belongs to a single endpoint needs an object of its
 * own, as the marks' 404 has.
 */
const quoteListAnswers = {
  200: { description: 'A page, newest first; fewer than `take` at the end.', ...quotes },
  ...failures,
};
/**
 * `const: true` is stricter than the type: `false` does not fit, and the serializers of answers.ts
 * throw an `AnswerShapeError` for it instead of sending it. A refusal therefore has to be answered
 * as an error status. In the client's types the answer is the literal `true`, since `answerType`
 * looks at `const` before `type`.
 */
const done = { 200: { type: 'boolean', const: true, description: 'Done.' } };

/** The groups the document lists the endpoints under. */
export const tags = [
  { name: 'Quotes', description: 'Pages of published quotes, each with this device’s marks.' },
  { name: 'Groups', description: 'The categories and authors that have published quotes.' },
  { name: 'Marks', description: 'Likes and saves, kept per anonymous device id.' },
  { name: 'Push', description: 'Push tokens and the daily quote’s time.' },
  { name: 'Transfer', description: 'Moving a device’s likes and saves to another by a one-time code.' },
] as const;

/**
 * `P` keeps the exact rules of one endpoint, from which `Values<P>` in parameters.ts works out
 * what `reader` returns: an endpoint with `wish: p.wish` gives a `wish` of type `Wish`. The
 * default is for code that treats all endpoints alike, such as `querystringOf`.
 */
export interface Endpoint<P extends p.Parameters = p.Parameters> {
  /**
   * Only a name from `tags` compiles here. That rests on the `as const` of that list; without it
   * the type would widen to any string.
   */
  tag: (typeof tags)[number]['name'];
  summary: string;
  /** What a client needs to know past the summary. */
  description: string;
  /** In the order they are judged: the first fault is the one answered. */
  parameters: P;
  /**
   * By status. `clientTypes` reads only the 200 entry, and an endpoint without one would be typed
   * as answering a `string`, because that is what `answerType` makes of an empty schema.
   */
  response: Record<number, object>;
}

/**
 * Returns its argument unchanged; the call is there for the types. It checks the object against
 * `Endpoint` while inferring `P` from the rules written in it. Annotated as plain `Endpoint`
 * instead, each entry would widen to `Parameters`, and the names and types of its values would be
 * lost.
 */
const endpoint = <P extends p.Parameters>(e: Endpoint<P>) => e;

/** The query string's schema of an endpoint, for the document. */
export const querystringOf = (e: Endpoint) => p.querySchema(e.parameters, apiKey);

/** Every endpoint under the prefix, by name. */
export const endpoints = {
  GetDailyQuoteList: endpoint({
    tag: 'Quotes',
    summary: "The daily feed: published quotes, newest first, with this device's marks.",
    description:
      "A quote dated after today in Phnom Penh is in no page until its day. Each quote carries this device's marks (`IsFavoriteQuote`, `IsSaveQuote`).",
    parameters: { deviceId: p.deviceId, ...page },
    response: quoteListAnswers,
  }),
  GetSaveQuoteList: endpoint({
    tag: 'Quotes',
    summary: "This device's saved quotes that are published, the latest saved first.",
    description:
      'A saved quote that is not published (taken off the lists, or dated later) is left out while it is not.',
    parameters: { deviceId: p.deviceId, ...page },
    response: quoteListAnswers,
  }),
  GetCategoryList: endpoint({
    tag: 'Groups',
    summary: 'The categories that have published quotes.',
    description: 'Each category with its number of published quotes (`QuoteCount`) and the address of its picture.',
    parameters: page,
    response: { 200: { type: 'array', items: ref('Group') }, ...failures },
  }),
  GetAuthorList: endpoint({
    tag: 'Groups',
    summary: 'The authors that have published quotes.',
    description: 'Each author with its number of published quotes (`QuoteCount`) and the address of its picture.',
    parameters: page,
    response: { 200: { type: 'array', items: ref('Group') }, ...failures },
  }),
  GetSearchQuoteList: endpoint({
    tag: 'Quotes',
    summary:
      "Published quotes whose words, author's name or category's name hold the query, newest first; Khmer spellings drawn alike match each other. Answers end at 1000.",
    description:
      "A quote found only by its author's or its category's name carries `FoundBy` and `FoundName`; one whose own words hold the query carries neither.",
    parameters: { deviceId: p.deviceId, query: p.searchQuery, ...page },
    response: quoteListAnswers,
  }),
  GetQuoteList: endpoint({
    tag: 'Quotes',
    summary: "One category's quotes, one author's, or one quote: exactly one of CategoryId, AuthorId, QuoteId.",
    description: "Giving none of the three, or more than one, is a 400. Each quote carries this device's marks.",
    parameters: { source: p.source, deviceId: p.deviceId, ...page },
    response: quoteListAnswers,
  }),
  IsFavoriteQuote: endpoint({
    tag: 'Marks',
    summary: 'Likes a quote for this device, or takes the like back.',
    description: 'The answer is `true` once the mark is stored; a quote that is not published is a 404.',
    parameters: { id: p.id('The quote.'), deviceId: p.deviceId, isFavoriteQuote: p.flag('Liked or not.') },
    response: { ...done, ...failures, 404: error('No such published quote.') },
  }),
  IsSaveQuote: endpoint({
    tag: 'Marks',
    summary: 'Saves a quote for this device, or takes it out of the saved list.',
    description: 'The answer is `true` once the mark is stored; a quote that is not published is a 404.',
    parameters: { id: p.id('The quote.'), deviceId: p.deviceId, isSaveQuote: p.flag('Saved or not.') },
    response: { ...done, ...failures, 404: error('No such published quote.') },
  }),
  SaveDeviceToken: endpoint({
    tag: 'Push',
    summary: "Registers a push token; with a device id it becomes that device's one current token.",
    description: 'Peers that send no device id only register the token.',
    parameters: { deviceId: p.optional(p.deviceId), deviceToken: p.text('The push token.') },
    response: { ...done, ...failures },
  }),
  SaveDailyQuoteWish: endpoint({
    tag: 'Push',
    summary: "Turns the device's daily quote on at its local time, or off.",
    description: 'When on, `deviceToken`, `timeZone` and `minute` say where and when the daily quote is sent.',
    parameters: { deviceId: p.deviceId, wish: p.wish },
    response: { ...done, ...failures },
  }),
  MakeTransferCode: endpoint({
    tag: 'Transfer',
    summary: "Makes a one-time code that moves this device's likes and saves to another.",
    description: 'The code can be used once, on another device, until `ExpiresAt`.',
    parameters: { deviceId: p.deviceId },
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
  }),
  UseTransferCode: endpoint({
    tag: 'Transfer',
    summary: "Spends a code made on another device and merges that device's marks into this one's.",
    description:
      'A refused code answers an error with a `reason` the app words itself: unknown, spent, expired, or own (made on this device).',
    parameters: { deviceId: p.deviceId, code: p.transferCode },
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
  }),
} as const;

/**
 * Follows the keys of `endpoints`, so a `Record` keyed by it does not compile until a new endpoint
 * has its entry. The keys are also written unquoted into the client's `WebApi` interface, so each
 * must be a valid identifier.
 */
export type EndpointName = keyof typeof endpoints;

/** What every endpoint answers to a method other than GET. */
export const wrongMethod = error('Only GET is answered; the Allow header says so.');
