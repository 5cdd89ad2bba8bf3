import catalogue from '../../build/app-kinds.json' with { type: 'json' }
import { packageKinds } from './documents.ts'

/** The kinds the app store's apps open, as the build catalogue lists them. */
export const CATALOGUE_KINDS: readonly string[] = catalogue.kinds.map((row) => row.ext)

/** How many kinds of the catalogue a package declares when it is built. */
export const catalogueKindCount = (): number => packageKinds(CATALOGUE_KINDS).length
