// Page entry: one classic script under the page's CSP.
const api = (window as unknown as { launcherAPI?: Record<string, (...args: unknown[]) => unknown> }).launcherAPI;

document.getElementById('btn-close')?.addEventListener('click', () => api?.closeWindow?.());
document.getElementById('btn-minimize')?.addEventListener('click', () => api?.minimizeWindow?.());
document.getElementById('btn-maximize')?.addEventListener('click', () => api?.maximizeWindow?.());
