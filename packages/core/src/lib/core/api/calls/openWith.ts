/** The routes of the remembered open-with choices, below the API base; sent through the preferences store. */
export const OPEN_WITH_ROUTE = '/api/me/open-with'

export const openWithChoiceRoute = (extension: string) =>
  `${OPEN_WITH_ROUTE}/${encodeURIComponent(extension)}`
