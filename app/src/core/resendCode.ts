import { ref } from 'vue'
import { createCountdown, RESEND_SECONDS } from '@/model/registration'
import { onShow, onUnload } from '@/platform/screenEvents'
import { api } from './api'
import { useHttp } from './http'
import { useSubmit } from './submit'

/**
 * The wait before a verification code may be sent again, and the sending. The count runs from
 * the moment the code went out, also while the user reads the SMS in another app; once it is
 * at 0 a new code may be asked for, one request at a time, and the count starts over when it is
 * sent (after `onSent`).
 */
export function useResendCode(mobile: () => string, onSent?: () => void) {
  const http = useHttp()
  const resend = useSubmit()
  const moveTime = ref(RESEND_SECONDS)

  const countdown = createCountdown((seconds) => (moveTime.value = seconds))
  onShow(() => countdown.refresh())
  onUnload(() => countdown.stop())

  function sendAgain() {
    if (moveTime.value > 0) return
    void resend.run(async () => {
      const res = await http.postData(api.SMS_URL, { mobile: mobile() })
      if (res.code !== 0) return
      onSent?.()
      countdown.restart()
    })
  }

  return { moveTime, sendAgain }
}
