// Every app test starts as main.ts does (the app's page registry handed to the navigator)
// and with the app-wide throttle and the kept start-up answers forgotten, so no test inherits
// the last one's accepted time or answer.
import { afterEach, beforeEach } from 'vitest'
import { resetSharedAnswers } from '@/common/sharedAnswers'
import { resetThrottle } from '@/common/throttle'
import { findPage } from '@/pages'
import { takeOutOfContractReplies } from '@/platform/fake/http'
import { registerPages } from '@/platform/navigator/core'

registerPages(findPage)

beforeEach(() => {
  resetThrottle()
  resetSharedAnswers()
})

// a scripted reply the app read but the server would never send fails the test that scripted it,
// even where the app took the failed request quietly
afterEach(() => {
  const seen = takeOutOfContractReplies()
  if (seen.length)
    throw new Error(seen.join('\n\n'))
})
