/*
 * Checks the endpoint table against the request and reply schemas, then two helpers built on them.
 * The first group compares the tables by key, so an endpoint added to one schema table alone fails
 * here. The second pins the exact request the helper builds from an endpoint's name, fields and
 * token. The last feeds hand-written envelopes to the reply checker and compares its problem list
 * word for word.
 */
import { describe, expect, it } from 'vitest'
import { API_PREFIX, endpoints } from './endpoints.ts'
import { replies } from './replies.ts'
import { requests } from './requests.ts'
import { endpointRequest, replyProblems } from './testing.ts'

describe('endpoint table', () => {
  it('has unique paths without a leading slash and only the four methods', () => {
    const paths = Object.values(endpoints).map(e => e.path)
    expect(new Set(paths).size).toBe(paths.length)
    expect(paths.filter(p => p.startsWith('/'))).toEqual([])
    // Set equality works both ways: a fifth method fails, and so does a table in which one of
    // these four is no longer used.
    expect(new Set(Object.values(endpoints).map(e => e.method))).toEqual(new Set(['GET', 'POST', 'PUT', 'DELETE']))
  })

  it('gives every served endpoint a request schema and a reply schema, and serves only table entries', () => {
    expect(Object.keys(replies).sort()).toEqual(Object.keys(requests).sort())
    // One direction only: a table entry without schemas passes. Checking the request names is
    // enough, since the line above ties the reply names to them.
    expect(Object.keys(requests).filter(name => !(name in endpoints))).toEqual([])
  })

  it('names every request field for its refusals', () => {
    // Collects "endpoint.field" for each top-level property without a string title, so a failure
    // names the fields to mend.
    const unnamed = Object.entries(requests).flatMap(([name, schema]) =>
      Object.entries(schema.properties).filter(([, p]) => typeof (p as { title?: unknown }).title !== 'string').map(([f]) => `${name}.${f}`))
    expect(unnamed).toEqual([])
  })
})

describe('calling an endpoint by name', () => {
  it.each([
    ['sendMessage', 'GET'],
    ['publishTask', 'POST'],
    ['allReaded', 'PUT'],
    ['dynamicRemove', 'DELETE'],
  ] as const)('%s goes out as %s, fields where the app puts them', (name, method) => {
    // The space and the ampersand in the value show the form encoding: "a b&c" must become
    // "a+b%26c", in the query and in the body alike.
    const request = endpointRequest(name, { id: 7, keyWords: 'a b&c' }, 't-1')
    const path = API_PREFIX + endpoints[name].path
    expect(request.method).toBe(method)
    expect(request.headers.token).toBe('t-1')
    if (method === 'GET') {
      expect(request).toEqual({ method, url: `${path}?id=7&keyWords=a+b%26c`, headers: { token: 't-1' } })
    }
    else {
      expect(request).toEqual({
        method,
        url: path,
        headers: { 'token': 't-1', 'content-type': 'application/x-www-form-urlencoded' },
        body: 'id=7&keyWords=a+b%26c',
      })
    }
  })

  it('sends no token header without a token and no query without fields', () => {
    expect(endpointRequest('getLoginInfo')).toEqual({ method: 'GET', url: `${API_PREFIX}accountApi/getLoginInfo`, headers: {} })
  })
})

describe('reply check', () => {
  // Must fit the getLoginInfo reply schema whole, as the first case expects no problems; the next
  // two each spoil one field of it.
  const user = {
    id: 1, imUserId: 'im1', nickName: 'a', avatar: '', phone: '', openId: '', sex: 0, workingExperience: '', status: true,
    timbreLabel: '', quotation: '面议', personalProfile: '', personalPhoto: '', isRealName: 0, isVip: 0, membership: '',
    memberGradeId: null, memberCardId: null, memberOrderId: null, memberExpireTime: null, accountBalance: 0, fansNum: 0,
  }
  const { id: _id, ...withoutId } = user

  it.each([
    ['a fitting record', 'getLoginInfo', { code: 200, msg: '', data: user }, []],
    ['a balance sent as text', 'getLoginInfo', { code: 200, msg: '', data: { ...user, accountBalance: '0.00' } }, ['data/accountBalance: Expected number']],
    ['a record without its id', 'getLoginInfo', { code: 200, msg: '', data: withoutId }, ['data/id: Expected required property', 'data/id: Expected integer']],
    ['a page without total', 'infoList', { code: 200, msg: '', rows: [] }, ['total: not a number']],
    ['a page row of the wrong shape', 'infoList', { code: 200, msg: '', rows: [{ id: 1 }], total: 1 }, ['rows/0/title: Expected required property', 'rows/0/pictureUrl: Expected required property', 'rows/0/title: Expected string', 'rows/0/pictureUrl: Expected string']],
    ['a refusal, whatever it carries', 'getLoginInfo', { code: 401, msg: '登录状态已失效，请重新登录' }, []],
    // every endpoint of the table is served now: a name outside it stands for one that is not
    ['an endpoint not served yet', 'notServedYet' as 'addFeedback', { code: 200, msg: '', data: 5 }, []],
  ] as const)('%s', (_case, name, envelope, problems) => {
    // Order counts: a missing property is reported twice, first as required, then as the wrong
    // type.
    expect(replyProblems(name, envelope)).toEqual(problems)
  })
})
