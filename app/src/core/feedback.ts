import { useStore } from './store'

/** The loading overlay and the toast, for code that runs inside a component. */
export function useFeedback() {
  const store = useStore()
  return {
    showLoad: () => store.show_load(),
    hideLoad: () => store.hide_load(),
    showPoint: (message: string) => store.show_point(message),
  }
}
