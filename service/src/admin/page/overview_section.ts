/*
 * Fetches the user counts once per opening and shows them as two lines, or the refusal's text in
 * their place.
 */
import { readOverview } from './answers'
import { addSection, api, el, errorText } from './console'

addSection({
  id: 'overview',
  title: '概况',
  async mount(root) {
    const a = await api('GET', '/overview')
    if (a.status !== 200) {
      root.append(el('p', { class: 'status fail' }, errorText(a)))
      return
    }
    const b = readOverview(a.body)
    root.append(el('p', {}, `用户总数：${b.users}`), el('p', {}, `最近 24 小时新用户：${b.usersLastDay}`))
  },
})
