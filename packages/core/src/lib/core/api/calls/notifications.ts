/** Where a person's notifications live on the server: the list, its count, one row's mark and marking all. */
export function notificationRoutes(apiBase: string) {
  const base = `${apiBase.replace(/\/+$/, '')}/api/notifications`
  return {
    list: base,
    unreadCount: `${base}/unread-count`,
    markRead: (id: number | string) => `${base}/${encodeURIComponent(String(id))}/read`,
    markAllRead: `${base}/read-all`,
  }
}
