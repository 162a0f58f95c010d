// Installed before anything else of the page runs: a script error or an unhandled rejection
// shows a box for 15 s instead of going unnoticed, and never stops the page.

const BOX_LIFETIME_MS = 15_000;

function showCrashBox(text: string, background: string): void {
  try {
    const box = document.createElement('div');
    box.className = 'crash-guard-box';
    box.setAttribute('role', 'alert');
    // Styled here as well as in the sheet: the box must show even when the sheet did not load.
    Object.assign(box.style, {
      position: 'fixed',
      right: '10px',
      bottom: '10px',
      zIndex: '2147483647',
      maxWidth: '500px',
      color: '#fff',
      fontSize: '12px',
      overflowWrap: 'anywhere',
      wordBreak: 'break-word',
      background,
    });
    box.textContent = text;
    (document.body ?? document.documentElement).appendChild(box);
    setTimeout(() => box.remove(), BOX_LIFETIME_MS);
  } catch {
    /* a guard that fails must not raise another error */
  }
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return (reason as { message: string }).message;
  }
  return String(reason);
}

export function installCrashGuards(): void {
  window.addEventListener('error', (event: ErrorEvent) => {
    console.error('[QUENRA CRASH GUARD] Uncaught Error:', event.message, 'at', event.filename, event.lineno, event.colno, event.error);
    showCrashBox(`[Error] ${event.message} (${event.filename}:${event.lineno})`, '#d32f2f');
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    console.error('[QUENRA CRASH GUARD] Unhandled Promise Rejection:', event.reason);
    showCrashBox(`[Promise] ${reasonText(event.reason)}`, '#ef6c00');
    event.preventDefault();
  });
}
