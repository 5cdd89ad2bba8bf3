import { computed } from 'vue'
import { useExplorerContext } from '../../core/context'
import { usePrefersDark } from '../../core/prefersDark'

/**
 * The theme marks of a layer placed at the document body, outside the explorer's element: the explorer's
 * theme (or auto) and whether the system prefers dark, so the layer wears the explorer's colours.
 */
export function useLayerTheme() {
  const explorer = useExplorerContext()
  const prefersDark = usePrefersDark()
  const mode = computed(() =>
    explorer.theme.value === 'light' || explorer.theme.value === 'dark' ? explorer.theme.value : 'auto',
  )
  return {
    layerClass: computed(() => `fe-ctx-backdrop--theme-${mode.value}`),
    prefersDark: computed(() => (prefersDark.value ? '1' : '0')),
  }
}
