// The records and their JSON forms, under their own names: the date-time value, the JSON readers with
// their one error type, the list encoder, every record (label batches included) and every enumeration.

export { DateTime } from './date-time.ts';
export type { JsonObject } from './json-read.ts';
export {
  JsonReadError,
  asJsonObject,
  isJsonObject,
  jsonTypeName,
  readAnyAsText,
  readArray,
  readBool,
  readDate,
  readInt,
  readLenientDate,
  readObject,
  readObjectList,
  readOptArray,
  readOptBool,
  readOptDate,
  readOptInt,
  readOptNumberMap,
  readOptObject,
  readOptObjectList,
  readOptReal,
  readOptText,
  readReal,
  readText,
} from './json-read.ts';
export type { JsonRecord } from './json-list.ts';
export { encodeJsonList } from './json-list.ts';
export { UnmodifiableMap } from './record-values.ts';

export type { ProductChanges, ProductFields } from './product.ts';
export { Product } from './product.ts';
export type { ProductCategoryFields } from './product-category.ts';
export { ProductCategory } from './product-category.ts';
export type { StoreExchangeRateFields } from './store-exchange-rate.ts';
export { StoreExchangeRate } from './store-exchange-rate.ts';

export { UserRole } from './user-role.ts';
export { Currency } from './currency.ts';
export type { TenantChanges, TenantFields } from './tenant.ts';
export { Tenant } from './tenant.ts';
export type { AppUserFields } from './app-user.ts';
export { AppUser } from './app-user.ts';
export type { BranchFields } from './branch.ts';
export { Branch } from './branch.ts';

export type { StockMovementFields } from './stock-movement.ts';
export { MovementType, StockMovement } from './stock-movement.ts';
export type { SyncOperationFields } from './sync-operation.ts';
export { SyncOperation, SyncOperationType } from './sync-operation.ts';

export { PaymentMethod } from './payment-method.ts';
export type { PaymentEntryFields } from './payment-entry.ts';
export { PaymentEntry } from './payment-entry.ts';
export type { SaleItemFields } from './sale-item.ts';
export { SaleItem } from './sale-item.ts';
export type { SaleFields } from './sale.ts';
export { Sale } from './sale.ts';

export type { TagBatchChanges, TagBatchFields, TagLineChanges, TagLineFields } from './tag-batch.ts';
export { TagBatch, TagLine } from './tag-batch.ts';
