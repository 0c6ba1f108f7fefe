/*
 * Checks the public share page as a browser without a session gets it, both for a live post and
 * for ids that lead nowhere. The author's name, avatar and text carry markup and script addresses,
 * so the page has to escape or drop them to pass. Server and author are shared by the cases, and
 * each case that needs a post publishes its own.
 */
import { describe, expect, it } from 'vitest'
import { feedServer, upload } from './feed-fixtures.ts'

const s = await feedServer()
const author = await s.user({ nick_name: '<img src=x onerror=alert(1)>阿哲', avatar: 'javascript:alert(1)' })

async function open(url: string) {
  const res = await s.app.inject({ method: 'GET', url })
  return { status: res.statusCode, type: res.headers['content-type'], csp: res.headers['content-security-policy'], html: res.body }
}

describe('the share landing page', () => {
  it('shows the post to a browser without a session, everything written escaped and no script', async () => {
    const picture = await upload(s.app, author.token, 'image')
    const id = await s.post(author, { content: '</p><script>alert("x")</script> & "引号"', dynamicImg: picture })
    // requestType 2 is a like, which is why the page must show one like and still no collection.
    await s.call('collectionDynamic', author, { collectionId: id, requestType: 2, userId: author.id })

    for (const url of [`/h5/index?id=${id}`, `/share/dynamic/${id}`]) {
      const page = await open(url)
      expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8'])
      expect(page.csp).toContain('default-src \'self\'')
      // The avatar's script address must be missing altogether, while the name may appear only in
      // escaped form, as the next checks spell out.
      expect(page.html).not.toMatch(/<script|<img src=x|javascript:/i)
      expect(page.html).toContain('<p class="text">&lt;/p&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;引号&quot;</p>')
      expect(page.html).toContain('<b>&lt;img src=x onerror=alert(1)&gt;阿哲</b>')
      expect(page.html).toContain(`<title>&lt;img src=x onerror=alert(1)&gt;阿哲的分享</title>`)
      expect(page.html).toContain(`<meta property="og:image" content="${picture}">`)
      expect(page.html).toContain(`<img src="${picture}" alt="">`)
      expect(page.html).toContain('<span>点赞 1</span><span>评论 0</span><span>收藏 0</span><span>分享 0</span>')
      // the app's address form: its root page, the screen after the hash (the same from both paths)
      expect(page.html).toMatch(new RegExp(`<a class="open" href="(?:https?://[^"/]+)?/#/subPackages/DongtaiDetails/DongtaiDetails\\?data=${id}">打开App查看</a>`))
      expect(page.html).toContain('<link rel="stylesheet" href="/h5/share.css">')
      // Styling has to come from the linked sheet alone, so neither a style attribute nor a style
      // element may slip in.
      expect(page.html).not.toMatch(/ style=|<style/)
    }
    const css = await s.app.inject({ method: 'GET', url: '/h5/share.css' })
    expect([css.statusCode, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8'])
  })

  it.each([
    ['a removed post', async () => {
      const id = await s.post(author)
      await s.call('dynamicRemove', author, { id })
      return `/h5/index?id=${id}`
    }],
    ['a post that never was', async () => '/h5/index?id=99999999'],
    ['no id', async () => '/h5/index'],
    ['an id that is no number', async () => '/h5/index?id=1%20or%201=1'],
  ])('shows %s as not available', async (_, target) => {
    // The address is built inside the test because the first row must publish and remove a post
    // before it has an id to ask for.
    const page = await open(await target())
    expect([page.status, page.type]).toEqual([404, 'text/html; charset=utf-8'])
    expect(page.html).toContain('<p class="gone">该动态不存在或已被删除</p>')
  })
})
