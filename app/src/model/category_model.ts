// A category of the category grid, and the list the Web API answers with.
import { readList, type JsonObject } from './json_fields';
import { GroupRecord, readGroupFields } from './group_fields';

export class CategoryModel extends GroupRecord {
  readonly kind = 'category' as const;

  static fromJson(json: JsonObject): CategoryModel {
    return new CategoryModel(readGroupFields(json));
  }
}

export class CategoryListModel {
  constructor(readonly list: CategoryModel[]) {}

  static fromJson(json: unknown): CategoryListModel {
    return new CategoryListModel(readList(json, CategoryModel.fromJson));
  }
}
