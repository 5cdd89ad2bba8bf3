// Light or dark before the first paint, following the system while the window is open.
const query = window.matchMedia('(prefers-color-scheme: dark)')
const apply = () => {
  document.documentElement.classList.toggle('dark', query.matches)
}
apply()
query.addEventListener('change', apply)
