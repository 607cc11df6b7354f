// The service worker that keeps the built app on the device (see app/build/shell-worker.ts). It is
// registered after the first screen is up, so it never delays it; a new build's worker waits until
// every page of the old one is gone, and so takes over at the next start.

export function registerShellWorker(
  nav: Pick<Navigator, 'serviceWorker'> | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator,
  url = `${import.meta.env.BASE_URL}sw.js`,
): void {
  const workers = nav?.serviceWorker
  if (!workers) return
  const register = () => void workers.register(url).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
