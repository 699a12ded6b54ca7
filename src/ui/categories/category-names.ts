// Category names as the manager types them: which category already bears a name (case aside), and the
// message that says so. Must stay true: the typed text is trimmed before it is compared, and a category
// being renamed never collides with itself.

import type { ProductCategory } from '../../core/models/product-category.ts';

/** The field of every dialog that asks for a category's name. */
export const CATEGORY_NAME_LABEL = 'Nom de la catégorie';

export const nameTakenMessage = (name: string) => `La catégorie « ${name} » existe déjà.`;

/** Shown by the product form when its "+" names a category that exists: that one is chosen. */
export const existingChosenMessage = (name: string) => `La catégorie « ${name} » existe déjà : elle est choisie.`;

/** The other category that already bears this name (case aside), if any; `except` is the one renamed. */
export function categoryBearing(
  categories: readonly ProductCategory[],
  name: string,
  except: string | null = null,
): ProductCategory | null {
  const wanted = name.trim().toLowerCase();
  return categories.find((category) => category.id !== except && category.name.toLowerCase() === wanted) ?? null;
}
