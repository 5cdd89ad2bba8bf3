export { registerNotificationRoutes } from './routes.ts'
export { tellComment, tellFolderShared, tellShareLink, tellTrashed, tellUpload } from './tell.ts'
