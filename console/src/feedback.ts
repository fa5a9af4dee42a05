/** What the user sees of an action: a busy mark while it runs, and its failure as the service said it. */
import { ElMessage } from 'element-plus'
import type { Ref } from 'vue'
import { messageOf } from './api/client'

/** Runs `task` with `busy` set meanwhile; a failure is shown as a message and not thrown. */
export async function attempt(task: () => Promise<void>, busy?: Ref<boolean>): Promise<void> {
  if (busy) busy.value = true
  try {
    await task()
  } catch (error) {
    ElMessage.error(messageOf(error))
  } finally {
    if (busy) busy.value = false
  }
}
