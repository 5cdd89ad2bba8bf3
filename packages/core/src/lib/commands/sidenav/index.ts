export * from './sidenavRules'
export { navIconSvg } from './navIcons'
export { default as SideNav, type SideNavApp } from './SideNav.vue'
