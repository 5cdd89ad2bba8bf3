/** One landmark of the tour: its texts, and where it stands inside the explorer's element. */
export interface TourStep {
  id: string
  titleKey: string
  /** The text's key, chosen from the landmark found and, for the help, from what the explorer's header holds. */
  descKey: (target: Element | null, root: Element | null) => string
  target: (root: Element | null) => Element | null
}

const first = (root: Element | null, ...selectors: string[]): Element | null => {
  if (!root) return null
  for (const selector of selectors) {
    const found = root.querySelector(selector)
    if (found) return found
  }
  return null
}

const testidOf = (el: Element | null) => el?.getAttribute('data-testid') ?? ''

// The landmarks are drawn elsewhere; a selector that changes there must change here too.
export const TOUR_STEPS: readonly TourStep[] = [
  {
    id: 'nav',
    titleKey: 'tour.step.nav.title',
    descKey: (el) => (testidOf(el) === 'sidenav' ? 'tour.step.nav.desc' : 'tour.step.nav.desc_closed'),
    target: (root) => first(root, '[data-testid="sidenav"]', '[data-testid="toolbar-nav"]'),
  },
  {
    id: 'new',
    titleKey: 'tour.step.new.title',
    descKey: (el) => (testidOf(el) === 'sidenav-new' ? 'tour.step.new.desc' : 'tour.step.new.desc_fab'),
    target: (root) => first(root, '[data-testid="sidenav-new"]', '.fe-fab'),
  },
  {
    id: 'search',
    titleKey: 'tour.step.search.title',
    descKey: () => 'tour.step.search.desc',
    target: (root) => first(root, '[data-testid="drive-search"]'),
  },
  {
    id: 'crumb',
    titleKey: 'tour.step.crumb.title',
    descKey: () => 'tour.step.crumb.desc',
    target: (root) => first(root, '.fe-breadcrumb'),
  },
  {
    id: 'filters',
    titleKey: 'tour.step.filters.title',
    descKey: () => 'tour.step.filters.desc',
    target: (root) => first(root, '[data-testid="filterbar"]', '.fe-filterbar[data-mode="full"]'),
  },
  {
    id: 'view',
    titleKey: 'tour.step.view.title',
    descKey: () => 'tour.step.view.desc',
    target: (root) => first(root, '.fe-toolbar__view'),
  },
  {
    id: 'details',
    titleKey: 'tour.step.details.title',
    descKey: () => 'tour.step.details.desc',
    target: (root) => first(root, '[data-testid="tabs-inspector"]'),
  },
  {
    id: 'help',
    titleKey: 'tour.step.help.title',
    // with an account menu the header's own items are in it, and no "More actions" menu is drawn
    descKey: (_, root) =>
      first(root, '[data-testid="account-menu"]') ? 'tour.step.help.desc_account' : 'tour.step.help.desc',
    target: () => null,
  },
]

const hasSize = (el: Element | null) => {
  if (!el) return false
  const box = el.getBoundingClientRect()
  return box.width > 0 && box.height > 0
}

/** The steps of one opening: the help always, every other one only where its landmark is drawn with a size. */
export function shownTourSteps(root: Element | null): TourStep[] {
  return TOUR_STEPS.filter((step) => step.id === 'help' || (root !== null && hasSize(step.target(root))))
}
