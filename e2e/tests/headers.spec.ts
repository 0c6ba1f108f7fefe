import { createHash } from 'node:crypto'
import { answerConsent, loginScreen } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'

// The app's policy allows its own script files and, by their hashes, the inline scripts of its
// own page, nothing else: an inline script the policy does not name would be blocked (the first
// screen's files would then load only after the entry). The journeys run under that policy; this
// names the cause.
test('the built page\'s inline scripts are each allowed by their hash, and run', async ({ request, page }) => {
  const res = await request.get('/')
  expect(res.status()).toBe(200)
  const policy = res.headers()['content-security-policy'] ?? ''
  expect(policy).toContain(`frame-ancestors 'none'`)
  const html = await res.text()
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
  const inline = scripts.filter(([, attrs]) => !/\bsrc=/i.test(attrs)).map(([, , body]) => body!)
  expect(inline.length).toBeGreaterThan(0)
  const scriptSources = policy.split(';').map(s => s.trim()).find(s => s.startsWith('script-src'))!.split(/\s+/).slice(1)
  const hashes = inline.map(body => `'sha256-${createHash('sha256').update(body).digest('base64')}'`)
  expect(scriptSources.sort()).toEqual([`'self'`, ...hashes].sort())
  expect(html).not.toMatch(/\son[a-z]+\s*=/i)

  // the page's own script asks for the first screen's files beside the entry
  const asked: string[] = []
  page.on('request', r => asked.push(new URL(r.url()).pathname))
  await page.goto('/')
  await answerConsent(page, '同意')
  await expect(loginScreen(page)).toBeVisible()
  const hinted = await page.evaluate(() => [...document.querySelectorAll('link[rel="modulepreload"]')].map(l => new URL((l as HTMLLinkElement).href).pathname))
  expect(hinted.some(path => /\/assets\/Login-[\w-]+\.js$/.test(path))).toBe(true)
  expect(asked).toEqual(expect.arrayContaining(hinted))
})
