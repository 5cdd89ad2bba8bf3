import type { StarApi } from '../badges/star'
import type { PreviewApi } from '../thumbs/filePreviews'

/** What the views use of the API client: the stars of their entries and the text previews of their cards. */
export type PaneServer = StarApi & PreviewApi
