/// <reference types="vite/client" />

declare module 'virtual:console-endpoints' {
  // An unknown name types as present but reads undefined, so callers check first.
  const routes: Record<string, { method: 'GET' | 'POST'; path: string }>
  export default routes
}
