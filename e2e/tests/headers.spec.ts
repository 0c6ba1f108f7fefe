import { expect, test } from '../support/fixtures.ts'

// The app's policy allows only its own script files: an inline script in the built page would be
// blocked and the app would not start. The journeys run under that policy; this names the cause.
test('the built app has no inline script and is served under its content security policy', async ({ request }) => {
  const res = await request.get('/')
  expect(res.status()).toBe(200)
  const policy = res.headers()['content-security-policy'] ?? ''
  expect(policy).toContain(`script-src 'self'`)
  expect(policy).toContain(`frame-ancestors 'none'`)
  const html = await res.text()
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
  expect(scripts.length).toBeGreaterThan(0)
  const inline = scripts.filter(([, attrs, body]) => !/\bsrc=/i.test(attrs) || body.trim() !== '')
  expect(inline.map(([tag]) => tag)).toEqual([])
  expect(html).not.toMatch(/\son[a-z]+\s*=/i)
})
