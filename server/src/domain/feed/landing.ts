// The page a shared card opens: the post for a browser that is not signed in. Everything the
// users wrote is escaped; the page carries no script, and its styles come from a file, so a
// Content-Security-Policy of default-src 'self' holds.
import type { ServerContext } from '../../context.ts'
import { displayTime } from '../time.ts'
import { absolute, splitList } from './media.ts'
import { findPostRow } from './posts.ts'

/**
 * Kept apart from the markup, which reaches it only through the link to links.styles. The class
 * names here must match those written in landingPage, so rename them in both places.
 */
export const LANDING_STYLES = `body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f5f5f7}
main{max-width:600px;margin:0 auto;padding:16px;background:#fff;min-height:100vh;box-sizing:border-box}
.author{display:flex;align-items:center;gap:10px;margin-bottom:12px}
.author img{width:44px;height:44px;border-radius:50%;object-fit:cover;background:#eee}
.author b{font-size:16px}
.text{white-space:pre-wrap;word-break:break-word;margin:0 0 12px}
.pictures{display:grid;grid-template-columns:repeat(3,1fr);gap:6px;margin-bottom:12px}
.pictures img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:6px;background:#eee}
audio,video{width:100%;margin-bottom:10px}
.meta{color:#888;font-size:13px}
.counts{display:flex;gap:18px;color:#555;font-size:14px;margin:12px 0 20px}
.open{display:block;text-align:center;padding:12px;min-height:44px;box-sizing:border-box;border-radius:22px;background:#ff6a3d;color:#fff;text-decoration:none;font-size:16px}
.gone{text-align:center;padding-top:30vh;color:#888}
`

/**
 * Both quote characters are covered because the escaped values also land inside quoted attributes,
 * not just between tags.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' }

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: "<b>" becomes
  // "&lt;b&gt;". Calling it twice on the same text would show the entities to the reader.
  return text.replace(/[&<>"']/g, c => ESCAPES[c])
}

/** Only web addresses become src/href: a stored "javascript:" or "data:" is dropped. */
function webAddress(origin: string, address: string): string | null {
  // The URL constructor throws on an address it can't parse. Turning that into null drops the one
  // item instead of failing the whole page.
  try {
    const full = absolute(origin, address)
    const { protocol } = new URL(full)
    // URL gives the protocol in lower case, so "JavaScript:" is dropped too. The address comes
    // back unescaped; escaping is left to the place that writes it into an attribute.
    return protocol === 'http:' || protocol === 'https:' ? full : null
  }
  catch {
    return null
  }
}

interface Landing {
  status: 200 | 404
  html: string
}

/**
 * The title and the link addresses are escaped in here, so pass them raw. The head and body go in
 * as they are and must already be finished HTML, and a head that isn't empty has to end with a
 * line break.
 */
function page(title: string, head: string, body: string, links: LandingLinks): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}${links.icon ? `<link rel="icon" type="image/png" href="${escapeHtml(links.icon)}">\n` : ''}<link rel="stylesheet" href="${escapeHtml(links.styles)}">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

export interface LandingLinks {
  origin: string
  /** the stylesheet's address */
  styles: string
  /** the app's icon, so a browser does not ask for a favicon that is not there */
  icon?: string
  /** where the app shows this post */
  openInApp: (postId: number) => string
}

/** The page of a post, or a "not available" page for a post that is gone. */
export async function landingPage(ctx: ServerContext, postId: number | undefined, links: LandingLinks): Promise<Landing> {
  // A request without a usable id skips the query and gets the same 404 page as a post that can't
  // be found.
  const row = postId === undefined ? undefined : await findPostRow(ctx, postId)
  if (!row) {
    return {
      status: 404,
      html: page('动态不存在', '', '<p class="gone">该动态不存在或已被删除</p>', links),
    }
  }
  const { origin } = links
  const title = `${row.author_name}的分享`
  // Refused addresses fall out and the others keep their order, so pictures[0] below is the first
  // one that can really be shown.
  const pictures = splitList(row.images).map(a => webAddress(origin, a)).filter((a): a is string => !!a)
  const audios = splitList(row.audios).map(a => webAddress(origin, a)).filter((a): a is string => !!a)
  const videos = splitList(row.videos).flatMap((entry) => {
    // An entry holds the video and, after "&", an optional poster: "a.mp4&a.jpg" gives both,
    // "a.mp4" alone gives a null poster. A refused video takes its poster with it, while a refused
    // poster still leaves the video.
    const [video, poster] = entry.split('&')
    const src = webAddress(origin, video)
    return src ? [{ src, poster: poster ? webAddress(origin, poster) : null }] : []
  })
  const avatar = row.author_avatar ? webAddress(origin, row.author_avatar) : null
  const pageUrl = `${origin}/h5/index?id=${row.id}`
  // These tags give a link preview its title, text and picture. The content of each is escaped in
  // the map at the end, so the values in the list stay raw; og:image is left out when no picture
  // survived.
  const og = [
    ['og:type', 'article'],
    ['og:title', title],
    ['og:description', row.content],
    ['og:url', pageUrl],
    ...(pictures[0] ? [['og:image', pictures[0]]] : []),
  ].map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}">\n`).join('')
  const head = `<meta name="description" content="${escapeHtml(row.content)}">\n${og}`
  // Each part escapes its own user text, since page() won't do it. A post without pictures yields
  // an empty string there, which filter(Boolean) removes before the parts are joined.
  const body = [
    `<div class="author">${avatar ? `<img src="${escapeHtml(avatar)}" alt="">` : ''}<b>${escapeHtml(row.author_name)}</b></div>`,
    `<p class="text">${escapeHtml(row.content)}</p>`,
    pictures.length ? `<div class="pictures">${pictures.map(src => `<img src="${escapeHtml(src)}" alt="">`).join('')}</div>` : '',
    ...videos.map(v => `<video controls preload="none" src="${escapeHtml(v.src)}"${v.poster ? ` poster="${escapeHtml(v.poster)}"` : ''}></video>`),
    ...audios.map(src => `<audio controls preload="none" src="${escapeHtml(src)}"></audio>`),
    `<p class="meta">发布时间：${escapeHtml(displayTime(row.created_at) ?? '')}</p>`,
    `<div class="counts"><span>点赞 ${row.like_num}</span><span>评论 ${row.comment_num}</span><span>收藏 ${row.collection_num}</span><span>分享 ${row.share_num}</span></div>`,
    `<a class="open" href="${escapeHtml(links.openInApp(row.id))}">打开App查看</a>`,
  ].filter(Boolean).join('\n')
  return { status: 200, html: page(title, head, body, links) }
}
