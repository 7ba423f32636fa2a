import { requireObject, requiredInt, requiredText } from './jsonFields';

/** A category or sub-category. */
export class TypesModel {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Absolute URL of the picture; empty or the bare backend origin means the category has none. */
    readonly image: string,
  ) {}

  /** Throws `AdParseError` when a key is missing or of the wrong kind; `name_en` is checked but not kept. */
  static fromJson(input: unknown): TypesModel {
    const json = requireObject(input);
    const id = requiredInt(json, 'id');
    const name = requiredText(json, 'name');
    requiredText(json, 'name_en');
    const image = requiredText(json, 'img');
    return new TypesModel(id, name, image);
  }
}
