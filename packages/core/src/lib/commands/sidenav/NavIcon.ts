import { defineComponent, h } from 'vue'
import { navIconSvg } from './navIcons'

/** A side-navigation glyph by name; the markup comes from the fixed tables only. */
export default defineComponent({
  name: 'NavIcon',
  props: { name: { type: String, default: '' } },
  setup(props) {
    return () => h('span', { class: 'fe-icon', 'aria-hidden': 'true', innerHTML: navIconSvg(props.name) })
  },
})
