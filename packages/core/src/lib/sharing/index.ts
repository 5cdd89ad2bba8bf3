// The dialog's rules stay inside the feature: named here, they would ride along with the first load.

/** The access dialog's code, loaded when it first opens. */
export const loadPermissionsModal = () => import('./PermissionsModal.vue')
