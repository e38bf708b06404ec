/*
 * Shows the release now published and uploads a new one. mount puts the current release above the
 * form and fills it through load(), which runs on opening and again after each successful upload,
 * so the details shown come from the service and not from the form.
 */
import { type Release, readRelease } from './answers'
import { addSection, api, el, errorText, formatTime, statusLine } from './console'

/**
 * Null stands for no release yet and gives a notice instead of the details. Without a
 * download_url, the default path and the file it leads to are shown.
 */
function currentView(r: Release | null): HTMLElement {
  if (!r) return el('p', {}, '尚未发布任何版本：应用检查更新时得到 404，不会提示升级。')
  // For example, 52428800 bytes divided by 2 ** 20 shows as 50.0 MB; a size that is not a number
  // leaves the entry blank.
  const size = typeof r.size === 'number' ? `${(r.size / 2 ** 20).toFixed(1)} MB（${r.size} 字节）` : ''
  return el(
    'dl',
    { class: 'card release' },
    el('dt', {}, '版本'),
    el('dd', {}, r.version),
    el('dt', {}, '发布时间'),
    el('dd', {}, formatTime(r.published_at)),
    el('dt', {}, '大小'),
    el('dd', {}, size),
    el('dt', {}, 'SHA-256'),
    el('dd', { class: 'mono' }, r.sha256),
    el('dt', {}, '下载地址'),
    el('dd', { class: 'mono' }, r.download_url || `（默认）/apk/app-release.apk → /apk/${r.file}`),
  )
}

addSection({
  id: 'releases',
  title: '版本发布',
  async mount(root) {
    const current = el('div')
    const load = async () => {
      const a = await api('GET', '/releases')
      current.replaceChildren(
        a.status === 200 ? currentView(readRelease(a.body)) : el('p', { class: 'status fail' }, errorText(a)),
      )
    }
    // The pattern takes one to four groups of digits joined by dots: 1.4.2 passes, v1.4 and
    // 1.2.3.4.5 do not. The browser checks it before the submit event fires.
    const version = el('input', {
      id: 'release-version',
      name: 'version',
      required: true,
      placeholder: '例如 1.4.2',
      pattern: '\\d+(\\.\\d+){0,3}',
      autocomplete: 'off',
    })
    const file = el('input', { id: 'release-apk', name: 'apk', type: 'file', accept: '.apk', required: true })
    const status = statusLine()
    const submit = el('button', { type: 'submit', class: 'primary' }, '发布')
    const form = el(
      'form',
      {
        class: 'card release-form',
        onsubmit: async (e: Event) => {
          e.preventDefault()
          const apk = file.files?.[0]
          if (!apk) return status.fail('请选择安装包文件')
          const body = new FormData()
          // the version first, so the service knows it before the package streams in
          body.append('version', version.value.trim())
          body.append('apk', apk, apk.name)
          // Blocks a second upload while this one runs; finally enables the button again on every
          // outcome.
          submit.disabled = true
          status.ok('正在上传…')
          try {
            const a = await api('POST', '/releases', body)
            if (a.status === 200) {
              // Read before form.reset() empties the field.
              const v = version.value.trim()
              status.ok(`已发布 ${v}：已安装版本低于 ${v} 的应用下次检查更新时会提示升级`)
              form.reset()
              await load()
            } else status.fail(errorText(a))
          } catch {
            // A refusal comes back from api() as a status, but a failed fetch throws and ends
            // here.
            status.fail('网络错误，发布失败')
          } finally {
            submit.disabled = false
          }
        },
      },
      el('label', { for: 'release-version' }, '新版本号'),
      version,
      el('label', { for: 'release-apk' }, '安装包（APK，用与以往相同的证书签名）'),
      file,
      submit,
      status.node,
    )
    root.append(el('h2', {}, '当前版本'), current, el('h2', {}, '发布新版本'), form)
    await load()
  },
})
