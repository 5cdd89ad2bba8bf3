export * from './order'
export {
  createStorageOrder,
  saveStorageOrder,
  storageOrderFor,
  useStorageOrder,
  type StorageOrderState,
} from './useStorageOrder'
