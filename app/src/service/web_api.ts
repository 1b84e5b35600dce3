// The Web API as the server describes it: each endpoint's parameters (the
// key aside, which every address carries) and its answer. Written by
// `npm run api-types -w server` from the server's own schemas; a server test
// fails when this file is not what they say. Not to be edited by hand.

export type Quote = {
  Id: number;
  Quote: string;
  Author: string;
  Photo: string;
  PublishedDate: string;
  IsSaveQuote: boolean;
  IsFavoriteQuote: boolean;
  FoundBy?: 'author' | 'category';
  FoundName?: string;
};
export type Group = { Id: number; Name: string; QuoteCount: number; Photo: string };
export type ApiError = { error: string; reason?: 'unknown' | 'spent' | 'expired' | 'own' };

export interface WebApi {
  GetDailyQuoteList: { query: { deviceId: string; skip: number; take: number }; answer: Quote[] };
  GetSaveQuoteList: { query: { deviceId: string; skip: number; take: number }; answer: Quote[] };
  GetCategoryList: { query: { skip: number; take: number }; answer: Group[] };
  GetAuthorList: { query: { skip: number; take: number }; answer: Group[] };
  GetSearchQuoteList: { query: { deviceId: string; query: string; skip: number; take: number }; answer: Quote[] };
  GetQuoteList: {
    query: { CategoryId?: number; AuthorId?: number; QuoteId?: number; deviceId: string; skip: number; take: number };
    answer: Quote[];
  };
  IsFavoriteQuote: { query: { id: number; deviceId: string; isFavoriteQuote: boolean }; answer: true };
  IsSaveQuote: { query: { id: number; deviceId: string; isSaveQuote: boolean }; answer: true };
  SaveDeviceToken: { query: { deviceId?: string; deviceToken: string }; answer: true };
  SaveDailyQuoteWish: {
    query: { deviceId: string; enabled: boolean; deviceToken?: string; timeZone?: string; minute?: number };
    answer: true;
  };
  MakeTransferCode: { query: { deviceId: string }; answer: { Code: string; ExpiresAt: string } };
  UseTransferCode: { query: { deviceId: string; code: string }; answer: { Saved: number; Liked: number } };
}

export type Endpoint = keyof WebApi;
