import { lazySurface } from '../../ui/lazy'
export * from './placeRules'
export * from './usePlaces'
export * from './useRootSearch'
export * from './useCatalog'
export { default as PlaceBar } from './PlaceBar.vue'
// drawn only when a person empties the trash: its code loads after the first rows
export const EmptyTrashQuestion = lazySurface(() => import('./EmptyTrashQuestion.vue'), 'EmptyTrashQuestion')
export { default as CoverageBanner } from './CoverageBanner.vue'
export * from './accountSearch'
