export * from './order'
export {
  createStorageOrder,
  saveStorageOrder,
  useStorageOrder,
  type StorageOrderState,
} from './useStorageOrder'
