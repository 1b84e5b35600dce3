// The four fields of category and author records and their cache forms.
import { readInteger, readText, type JsonObject } from './json_fields';

export interface GroupFields {
  id: number | null;
  name: string | null;
  quoteCount: number | null;
  photo: string | null;
}

export abstract class GroupRecord {
  readonly id: number | null;
  readonly name: string | null;
  readonly quoteCount: number | null;
  readonly photo: string | null;

  constructor(fields: GroupFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.quoteCount = fields.quoteCount;
    this.photo = fields.photo;
  }
}

/**
 * A missing key and a JSON null both come back as null; a wrong type, such as "Id": "7", throws,
 * and readList then fails the whole list.
 */
export function readGroupFields(json: JsonObject): GroupFields {
  return {
    id: readInteger(json, 'Id'),
    name: readText(json, 'Name'),
    quoteCount: readInteger(json, 'QuoteCount'),
    photo: readText(json, 'Photo'),
  };
}

export interface GroupJson {
  Id: number | null;
  Name: string | null;
  QuoteCount: number | null;
  Photo: string | null;
}

/**
 * JSON.stringify looks for toJSON, not toJson, so a caller must call toJson itself. The keys it
 * writes are those readGroupFields reads.
 */
export abstract class GroupCacheForm {
  constructor(private readonly fields: GroupFields) {}

  toJson(): GroupJson {
    const f = this.fields;
    return { Id: f.id, Name: f.name, QuoteCount: f.quoteCount, Photo: f.photo };
  }
}
