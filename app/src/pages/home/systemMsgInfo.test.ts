// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { SCREEN_ENTRY } from '@/platform/screen-stack/hooks'
import systemMsgInfo from './systemMsgInfo.vue'

const homeBannerInfo = vi.fn()
// Vitest moves vi.mock above the other statements, so the factory wraps homeBannerInfo in an arrow
// that looks it up only when the page calls it.
vi.mock('@/common/apis/apijs', () => ({ api: { homeBannerInfo: (id: string) => homeBannerInfo(id) } }))

/**
 * Plays the part of the screen stack: the page registers its listeners in the provided hooks while
 * mounting, and they are then called by hand with the query. Firing them before mount would reach
 * an empty list.
 */
function open(query: Record<string, string>) {
  const hooks = { load: [] as Array<(q: unknown) => void>, show: [], hide: [], unload: [], reachBottom: [], navigationBarButtonTap: [] }
  const wrapper = mount(systemMsgInfo, { global: { provide: { [SCREEN_ENTRY as symbol]: { hooks } } } })
  hooks.load.forEach(listener => listener(query))
  return wrapper
}

describe('the banner article', () => {
  it('shows the service\'s rich text only after it was made safe', async () => {
    homeBannerInfo.mockResolvedValue({
      code: 200,
      msg: '',
      data: {
        name: '春季教研',
        createTime: '2025-02-17 08:30:00',
        content: '<p onclick="steal()">资源包</p><img src="/oss/home-banners/p2.svg" onerror="steal()"><script>steal()</script><a href="javascript:steal()">链接</a><iframe src="https://evil.example"></iframe>',
      },
    })
    const wrapper = open({ id: '2' })
    await flushPromises()
    expect(homeBannerInfo).toHaveBeenCalledWith('2')
    expect(wrapper.get('[data-test="article-title"]').text()).toBe('春季教研')
    const html = wrapper.get('[data-test="article-content"]').html()
    expect(html).toContain('资源包')
    expect(html).toContain('src="/oss/home-banners/p2.svg"')
    // The article sent above has no width anywhere, so this text can only have been added on the
    // way to the page.
    expect(html).toContain('width')
    expect(html).not.toMatch(/onclick|onerror|<script|javascript:|<iframe/i)
  })

  it('loads nothing without an id', async () => {
    // The mock is shared by the whole module and still holds the previous test's call.
    homeBannerInfo.mockClear()
    const wrapper = open({})
    await flushPromises()
    expect(homeBannerInfo).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test="article-title"]').exists()).toBe(false)
  })
})
