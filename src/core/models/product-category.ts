// ProductCategory: a category that articles are sorted into, and its JSON object.
//
// What must stay true: the reader is lenient (each key, whatever its JSON type, is taken in its textual
// form; a missing "id" or "name" gives "", a missing "icon" none), because categories come from older
// data and from the server in loose shapes; the writer always writes "id", "name", "icon", in that order.

import { asJsonObject, readAnyAsText } from './json-read.ts';

export interface ProductCategoryFields {
  id: string;
  name: string;
  /** An icon name such as "restaurant"; carried for the server, never interpreted here. */
  icon?: string | null;
}

export class ProductCategory {
  readonly id: string;
  readonly name: string;
  readonly icon: string | null;

  constructor(fields: ProductCategoryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.icon = fields.icon ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ProductCategory {
    const o = asJsonObject(json);
    return new ProductCategory({
      id: readAnyAsText(o, 'id') ?? '',
      name: readAnyAsText(o, 'name') ?? '',
      icon: readAnyAsText(o, 'icon'),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, icon: this.icon };
  }

  /** The same category (id and icon) under another name; a name not given or null keeps this one. */
  copyWith(changes: { name?: string | null }): ProductCategory {
    return new ProductCategory({ id: this.id, name: changes.name ?? this.name, icon: this.icon });
  }
}
