import { ref } from 'vue'

/** True once the user has quit the app; the shell then shows its closed state. */
export const appQuit = ref(false)

/** Quits the app: closes the window where the browser allows it, else leaves the app's closed state. */
export function quitApp(): void {
  appQuit.value = true
  try {
    window.close()
  } catch {
    // A tab that script did not open cannot be closed; the closed state stays.
  }
}
