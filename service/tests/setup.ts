import { afterEach } from 'vitest'
import { guardWritesFromNowOn, takeRefusedWrites } from '../src/db/writeGuard'

// Every embedded database a test opens refuses writes that bypass writeTransaction.
guardWritesFromNowOn()

// A refused write inside a request is answered as an error envelope; the test fails here even
// when it expected an error.
afterEach(() => {
  const writes = takeRefusedWrites()
  if (writes.length === 0) return
  const error = new Error(
    `${writes.length} write(s) ran outside writeTransaction; the first:\n${writes[0].stack}`,
  )
  throw error
})
