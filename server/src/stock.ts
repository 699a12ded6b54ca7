// The service applies a queued stock operation with the device's own arithmetic, to its own current
// figures, so that changes made on two devices from the same starting stock both count. One rule, one
// home: the service's names for it.

export {
  countedStock as count,
  receivedStock as receive,
  type StockChange,
} from '../../src/core/stock/stock-arithmetic.ts';
