// The pages register the same offline shell as the app, then pass their own address and files through
// it once, so a reload without signal opens the page with its answers instead of an error.

export async function keepPageOffline(): Promise<void> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  try {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
        setTimeout(resolve, 5000);
      });
    }
    if (!navigator.serviceWorker.controller) return;
    const files = [location.href];
    for (const el of document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="stylesheet"], link[rel="modulepreload"], link[rel="icon"]')) {
      files.push('src' in el && el.src ? el.src : (el as HTMLLinkElement).href);
    }
    await Promise.all(files.map((f) => fetch(f).catch(() => undefined)));
  } catch {
    // Without the offline copy the page still works online.
  }
}
