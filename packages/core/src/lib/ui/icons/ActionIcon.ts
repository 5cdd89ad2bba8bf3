import { defineComponent, h } from 'vue'
import { actionIconSvg } from './actionIcons'

/**
 * An action icon inside a glyph box, by id. Only the id crosses into the component, and the markup comes from
 * the catalogue, so nothing from outside ever becomes markup.
 */
export default defineComponent({
  name: 'ActionIcon',
  props: {
    name: { type: String, default: '' },
  },
  setup(props) {
    return () => h('span', { class: 'fe-icon', 'aria-hidden': 'true', innerHTML: actionIconSvg(props.name) })
  },
})
