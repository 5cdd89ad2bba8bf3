// Pure helpers that both the explorer and the desktop program use: no DOM, no Node APIs.
export { APP_ORIGIN, APP_RESERVED_ORIGIN, APP_SCHEME, SHELL_HOST, SHELL_URL, START_URL } from './appScheme'
export { davAddress, isPlainHttp } from './davAddress'
export { isRecord } from './isRecord'
export { messageOf } from './messageOf'
export { NOTIFICATION_KINDS, type NotificationKind } from './notificationKinds'
export { globMatch, pluginRuleMatches, type ActionTarget, type AppliesRule } from './pluginRules'
export { MIME_TYPES, extensionOf, mimeTypeOf } from './mimeTypes'
export { fromReserved, isReserved, reservedHost, toReserved } from './reservedOrigin'
export {
  cleanPath,
  resolveNotificationTarget,
  type DestinationOpen,
  type NotificationDestination,
} from './notificationTarget'
