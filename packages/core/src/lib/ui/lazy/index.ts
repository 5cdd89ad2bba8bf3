export {
  addSurfaceNeed,
  holdAheadLoads,
  lazySurface,
  surfacesLoading,
  SURFACE_FAILURE_KEY,
  type SurfaceFailureReport,
} from './lazySurface'
