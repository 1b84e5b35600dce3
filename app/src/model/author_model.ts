// An author of the author grid, and the list the Web API answers with.
import { readList, type JsonObject } from './json_fields';
import { GroupRecord, readGroupFields } from './group_fields';

export class AuthorModel extends GroupRecord {
  readonly kind = 'author' as const;

  static fromJson(json: JsonObject): AuthorModel {
    return new AuthorModel(readGroupFields(json));
  }
}

export class AuthorListModel {
  constructor(readonly list: AuthorModel[]) {}

  static fromJson(json: unknown): AuthorListModel {
    return new AuthorListModel(readList(json, AuthorModel.fromJson));
  }
}
