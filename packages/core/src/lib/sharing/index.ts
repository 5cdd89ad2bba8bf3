export { lifeChoices, defaultLife, tokenFromLinkUrl, splitRecipients, openableUrl } from './linkRules'
export { asksForGrants, peopleState, kindsOf, type SharingKinds } from './peopleRules'

/** The access dialog's code, loaded when it first opens. */
export const loadPermissionsModal = () => import('./PermissionsModal.vue')
