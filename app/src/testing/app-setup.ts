// Every app test starts as main.ts does (the app's page registry handed to the navigator)
// and with the app-wide throttle and the kept start-up answers forgotten, so no test inherits
// the last one's accepted time or answer.
import { beforeEach } from 'vitest'
import { resetSharedAnswers } from '@/common/sharedAnswers'
import { resetThrottle } from '@/common/throttle'
import { findPage } from '@/pages'
import { registerPages } from '@/platform/navigator/core'

registerPages(findPage)

beforeEach(() => {
  resetThrottle()
  resetSharedAnswers()
})
