import { defineComponent, h } from 'vue'

/** Small inline icons in front of the user-name form's inputs; the kit's own icon set is not a dependency here. */
function icon(name: string, paths: string[]) {
  return defineComponent({
    name,
    setup() {
      return () =>
        h('span', { role: 'img', 'aria-hidden': 'true', class: 'anticon' }, [
          h(
            'svg',
            { viewBox: '0 0 24 24', width: '1em', height: '1em', fill: 'none', stroke: 'currentColor', 'stroke-width': 2, focusable: 'false' },
            paths.map((d) => h('path', { d, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })),
          ),
        ])
    },
  })
}

export const UserIcon = icon('UserIcon', ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21a8 8 0 0 1 16 0'])
export const LockIcon = icon('LockIcon', ['M6 11h12v10H6z', 'M8 11V7a4 4 0 0 1 8 0v4'])
